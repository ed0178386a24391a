import { EMAIL_MAX, isEmailAddress, type Language, type ScriptName } from '@complaints/contract';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Config } from '../settings/config.js';
import type { AccountRow, Database, Role } from '../db/schema.js';
import type { DeliveryPort } from '../delivery/outbox.js';
import type { PushQueue } from '../delivery/push.js';
import type { CategoryNames } from '../complaints/categoryNames.js';
import { setAccountLanguage } from '../db/accounts.js';
import { asIssue, fromIssue, say, type Text, type Value } from '../messages/index.js';
import { Refusal, sessionEnded, VERIFY_FIRST, type Reply } from '../wire/envelope.js';
import type { Limits } from '../limits/allowances.js';
import { PASSWORD_MAX } from '../settings/limits.js';
import { accountOfToken } from '../security/sessions.js';
import type { InFlight } from '../limits/inFlight.js';
import type { PhotoWork } from '../storage/photoWorkers.js';
import type { PhotoStore } from '../storage/photos.js';

export interface ScriptContext {
  db: Kysely<Database>;
  config: Config;
  now: () => Date;
  delivery: DeliveryPort;
  /** Notifications of complaint changes, queued after the change is committed. */
  push: PushQueue;
  photos: PhotoStore;
  photoWork: PhotoWork;
  limits: Limits;
  /** Requests under way in this process, per key. */
  inFlight: InFlight;
  /** Base of the absolute addresses in replies, without a trailing "/". */
  publicUrl: () => string;
  /** The categories' names in the reader's language. */
  categoryNames: CategoryNames;
}

export interface ScriptRequest {
  body: unknown;
  authorization: string | undefined;
  ip: string;
  /** The account of the bearer token, looked up before the body was read. */
  account?: AccountRow;
  /** The language of the reply and of what is sent now on the request's behalf (a code by SMS). */
  language: Language;
  /** Whether the request named a language (`Accept-Language`): only then is it kept as the account's. */
  namesLanguage: boolean;
}

/** A script; the action its body must carry is the contract's for its name. */
export interface ScriptDefinition {
  script: ScriptName;
  /** Largest body in bytes; the photo upload needs far more than the rest. */
  bodyLimit?: number;
  /**
   * Which session the script needs, checked before the body is read: the token of a verified account,
   * or the token of any account (verification). Scripts without one read no session, or their own.
   */
  session?: 'verified' | 'any';
  /**
   * What the session's account may start, checked once the session is known and before the body is
   * read (throws a Refusal); gives what to do when the request is over.
   */
  admit?(ctx: ScriptContext, account: AccountRow): Promise<() => void>;
  /**
   * The script keeps the request's language as its account's in a write of its own; otherwise the
   * session's account takes it, when it changed, before the script runs.
   */
  keepsLanguage?: true;
  run(ctx: ScriptContext, request: ScriptRequest): Promise<Reply>;
}

export const NOT_AN_OBJECT = say('request.notAnObject');

/**
 * The account's language as the request would leave it: the change to write (in a write the request
 * makes anyway, where there is one), or nothing when it is the same. Later messages to the account
 * (notifications of its complaints) go in that language.
 */
export function languageChange(
  account: Pick<AccountRow, 'language'> | undefined,
  request: Pick<ScriptRequest, 'language' | 'namesLanguage'>,
): { language?: Language } {
  return request.namesLanguage && account?.language !== request.language
    ? { language: request.language }
    : {};
}

/** Keeps the language of a signed-in request as its account's, writing only when it changed. */
export async function keepLanguage(ctx: Pick<ScriptContext, 'db'>, request: ScriptRequest): Promise<void> {
  const { account } = request;
  const change = languageChange(account, request);
  if (account && change.language) {
    await setAccountLanguage(ctx.db, account.id, change.language);
    account.language = change.language;
  }
}

/** A JSON object, as every request body must be (not a list, not null). */
export function isObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** Validates a body against its schema; the first problem becomes the refusal's message. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (!isObject(body)) throw new Refusal(NOT_AN_OBJECT);
  const result = schema.safeParse(body);
  if (!result.success) {
    const message = result.error.issues[0]?.message;
    throw new Refusal(message === undefined ? say('request.notValid') : fromIssue(message));
  }
  return result.data;
}

/** A schema's message: zod's issues carry a string. */
export const issue = (text: Text) => ({ error: asIssue(text) });

class Invalid {
  constructor(readonly text: Text) {}
}

/** Ends a reader with the message of what is wrong. */
export function invalid(text: Text): never {
  throw new Invalid(text);
}

/** A field read by a function that throws `invalid(message)` for what it does not accept. */
export function reader<T>(read: (value: unknown) => T) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): T => {
      try {
        return read(value);
      } catch (error) {
        if (!(error instanceof Invalid)) throw error;
        ctx.addIssue({ code: 'custom', message: asIssue(error.text) });
        return z.NEVER;
      }
    });
}

// Tabs and line breaks belong in a message; no other control character belongs in any text, nor the
// marks that override or isolate the direction of text (they make a name print as another).
const CONTROL_IN_LINE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const CONTROL_IN_MESSAGE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/**
 * Checks a text in an order that keeps every step linear in its length: the type, then the length
 * (before anything runs over the text), then the characters.
 */
export function boundedText(
  value: string,
  label: Value,
  max: number,
  options: { multiline?: boolean } = {},
): string {
  if (value.length > max * 4) invalid(say('field.tooLong', { label, max }));
  const text = value.trim();
  if (text.length > max) invalid(say('field.tooLong', { label, max }));
  if ((options.multiline ? CONTROL_IN_MESSAGE : CONTROL_IN_LINE).test(text))
    invalid(say('field.control', { label }));
  return text;
}

/** A text typed by a person: trimmed, required, bounded. */
export function typedText(missing: Text, label: Text, max: number, options: { multiline?: boolean } = {}) {
  return reader((value) => {
    if (typeof value !== 'string') invalid(missing);
    const text = boundedText(value, label, max, options);
    if (text === '') invalid(missing);
    return text;
  });
}

/** An e-mail address, lower-cased; the pattern runs on a bounded text. */
export function emailAddress(value: string): string {
  const text = boundedText(value, say('label.email'), EMAIL_MAX);
  if (!isEmailAddress(text)) invalid(say('account.validEmail'));
  return text.toLowerCase();
}

export function password(missing: Text) {
  return z
    .string(issue(missing))
    .min(1, issue(missing))
    .max(PASSWORD_MAX, issue(say('account.passwordTooLong', { max: PASSWORD_MAX })));
}

/**
 * A field read by a function that gives undefined for anything it does not accept, with one message
 * for every way of being wrong (zod's own texts name types, not what the person should do).
 */
export function field<T>(message: Text, read: (value: unknown) => T | undefined) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): T => {
      const result = read(value);
      if (result === undefined) {
        ctx.addIssue({ code: 'custom', message: asIssue(message) });
        return z.NEVER;
      }
      return result;
    });
}

/** An id as the client sends it: a number, or the text of one. */
export function readId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*[1-9]\d{0,14}\s*$/.test(value)) return Number(value);
  return undefined;
}

export function id(message: Text) {
  return field(message, readId);
}

/** A position as given: a number, the text of one, or empty for none. */
export function coordinate(label: Value, limit: number) {
  return field(say('field.coordinate', { label, limit }), (value): number | null | undefined => {
    if (value === undefined || value === null || value === '') return null;
    let n: number;
    if (typeof value === 'number') n = value;
    else if (typeof value === 'string' && /^\s*[+-]?(\d{1,3}(\.\d{0,15})?|\.\d{1,15})\s*$/.test(value))
      n = Number(value);
    else return undefined;
    return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
  });
}

export const NOT_FOUND = say('complaint.notFound');
export const detailsBody = z.object({ complaint_id: id(NOT_FOUND) });

/** A list offset: a whole number (or its text), absent meaning 0. */
export const offset = field(say('field.offset'), (value) => {
  if (value === undefined) return 0;
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 && value <= 1e9 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value)) return Number(value);
  return undefined;
});

/** Texts the client may send as absent or empty for "none". */
export function optionalText(label: Text, max: number) {
  return reader((value) => {
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') invalid(say('field.notText', { label }));
    return boundedText(value, label, max);
  });
}

const userIdField = z.union([z.number(), z.string(), z.null(), z.undefined()]);

/** The account of the request's token, refused when there is none or, unless `any`, when it is unverified. */
export async function sessionAccount(
  ctx: ScriptContext,
  request: Pick<ScriptRequest, 'authorization' | 'account'>,
  any = false,
): Promise<AccountRow> {
  const account = request.account ?? (await accountOfToken(ctx.db, request.authorization, ctx.now()));
  if (!account) throw sessionEnded();
  if (!any && !account.verified) throw new Refusal(VERIFY_FIRST, 'unverified');
  return account;
}

/**
 * The account named by the body's `user_id`, which must be the account of the request's session token.
 * Without that match the reply asks the person to sign in again, whatever else is wrong.
 */
export async function signedIn(
  ctx: ScriptContext,
  request: ScriptRequest,
  roles?: Role[],
  roleRefusal: Text = say('role.staff'),
  any = false,
): Promise<AccountRow> {
  const account = await sessionAccount(ctx, request, any);
  const parsed = userIdField.safeParse(isObject(request.body) ? request.body.user_id : undefined);
  if (!parsed.success || parsed.data === null || parsed.data === undefined) throw sessionEnded();
  if (String(parsed.data).trim() !== String(account.id)) throw sessionEnded();
  if (roles && !roles.includes(account.role)) throw new Refusal(roleRefusal);
  return account;
}
