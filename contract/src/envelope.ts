/** What a client is to do about a refusal, beside showing its message. */
export type Reason = 'session' | 'unverified';

const REASONS: readonly unknown[] = ['session', 'unverified'] satisfies Reason[];

export const isReason = (value: unknown): value is Reason => REASONS.includes(value);

/** The body of every script's reply. */
export interface Envelope {
  status: 'success' | 'failed';
  message: string;
  reason?: Reason;
  data: unknown;
  /** The page of a list reply. */
  complaints?: unknown;
}
