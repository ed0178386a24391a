import type { Envelope, Reason } from '@complaints/contract';

/** A refusal: the request was understood and is turned down with a message a person can act on. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly reason?: Reason,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const SIGN_IN_AGAIN = 'Please sign in again.';
export const VERIFY_FIRST = 'Please verify your phone number first with the code we sent to it.';

export function success(
  message: string,
  data: unknown = null,
  extra: { complaints?: unknown } = {},
): Envelope {
  return { status: 'success', message, data, ...extra };
}

export function failed(message: string, reason?: Reason, data: unknown = null): Envelope {
  return { status: 'failed', message, ...(reason ? { reason } : {}), data };
}

export function refused(refusal: Refusal): Envelope {
  return failed(refusal.message, refusal.reason, refusal.data);
}

/** A dead, expired or missing session token. */
export const sessionEnded = () => new Refusal(SIGN_IN_AGAIN, 'session');
