import type { Envelope, Language, Reason } from '@complaints/contract';
import { english, render, say, words, type Text } from '../messages/index.js';

/** A refusal: the request was understood and is turned down with a message a person can act on. */
export class Refusal extends Error {
  constructor(
    readonly text: Text,
    readonly reason?: Reason,
    readonly data: unknown = null,
  ) {
    // English for the log and for the Open311 face, which answers in English.
    super(english(text));
    this.name = 'Refusal';
  }
}

export const SIGN_IN_AGAIN = say('session.signInAgain');
export const VERIFY_FIRST = say('session.verifyFirst');

/** A reply whose message is still to be written in the reader's language. */
export type Reply = Omit<Envelope, 'message'> & { message: Text };

const NO_MESSAGE = words('');

export function success(
  message: Text | '',
  data: unknown = null,
  extra: { complaints?: unknown } = {},
): Reply {
  return { status: 'success', message: message === '' ? NO_MESSAGE : message, data, ...extra };
}

export function failed(message: Text, reason?: Reason, data: unknown = null): Reply {
  return { status: 'failed', message, ...(reason ? { reason } : {}), data };
}

export function refused(refusal: Refusal): Reply {
  return failed(refusal.text, refusal.reason, refusal.data);
}

/**
 * Data already written as JSON: a reply that many requests share (a list page, while the database has
 * not changed) is written once.
 */
export class JsonText {
  constructor(readonly text: string) {}
}

/** An envelope whose data is `JsonText`, written as JSON.stringify writes the others. */
export function envelopeText(envelope: Envelope & { data: JsonText }): string {
  let text = '';
  for (const [key, value] of Object.entries(envelope)) {
    if (value === undefined) continue;
    text += `${text ? ',' : '{'}${JSON.stringify(key)}:${value instanceof JsonText ? value.text : JSON.stringify(value)}`;
  }
  return `${text}}`;
}

/** The envelope that goes out: the reply with its message in `language`. */
export function written(reply: Reply, language: Language): Envelope {
  return { ...reply, message: render(language, reply.message) };
}

/** A dead, expired or missing session token. */
export const sessionEnded = () => new Refusal(SIGN_IN_AGAIN, 'session');
