/** A refusal: the request was understood and is turned down with a message a person can act on. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

export const SIGN_IN_AGAIN = 'Please sign in again.';

export interface Envelope {
  status: 'success' | 'failed';
  message: string;
  data: unknown;
  complaints?: unknown;
}

export function success(
  message: string,
  data: unknown = null,
  extra: { complaints?: unknown } = {},
): Envelope {
  return { status: 'success', message, data, ...extra };
}

export function failed(message: string): Envelope {
  return { status: 'failed', message, data: null };
}
