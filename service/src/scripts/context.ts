import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Config } from '../config.js';
import type { AccountRow, Database, Role } from '../db/schema.js';
import type { DeliveryPort } from '../delivery/outbox.js';
import { Refusal, SIGN_IN_AGAIN, type Envelope } from '../envelope.js';
import { accountOfToken } from '../security/sessions.js';
import type { PhotoStore } from '../storage/photos.js';

export interface ScriptContext {
  db: Kysely<Database>;
  config: Config;
  now: () => Date;
  delivery: DeliveryPort;
  photos: PhotoStore;
  /** Base of the absolute addresses in replies, without a trailing "/". */
  publicUrl: () => string;
}

export interface ScriptRequest {
  body: unknown;
  authorization: string | undefined;
  ip: string;
}

export interface ScriptDefinition {
  script: string;
  action: string;
  /** Largest body in bytes; the photo upload needs far more than the rest. */
  bodyLimit?: number;
  run(ctx: ScriptContext, request: ScriptRequest): Promise<Envelope>;
}

export const NOT_AN_OBJECT = 'The request must be a JSON object.';

/** A JSON object, as every request body must be (not a list, not null). */
export function isObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** Validates a body against its schema; the first problem becomes the refusal's message. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (!isObject(body)) throw new Refusal(NOT_AN_OBJECT);
  const result = schema.safeParse(body);
  if (!result.success) throw new Refusal(result.error.issues[0]?.message ?? 'The request is not valid.');
  return result.data;
}

/** A text typed by a person: trimmed, required, bounded. */
export function typedText(missing: string, label: string, max: number) {
  return z
    .string({ error: missing })
    .trim()
    .min(1, { error: missing })
    .max(max, { error: `The ${label} is too long: at most ${max} characters.` });
}

export function password(missing: string) {
  return z
    .string({ error: missing })
    .min(1, { error: missing })
    .max(1024, { error: 'The password is too long: at most 1024 characters.' });
}

/**
 * A field read by a function that gives undefined for anything it does not accept, with one message
 * for every way of being wrong (zod's own texts name types, not what the person should do).
 */
export function field<T>(message: string, read: (value: unknown) => T | undefined) {
  return z
    .unknown()
    .optional()
    .transform((value, ctx): T => {
      const result = read(value);
      if (result === undefined) {
        ctx.addIssue({ code: 'custom', message });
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

export function id(message: string) {
  return field(message, readId);
}

export const NOT_FOUND = 'This complaint was not found.';
export const detailsBody = z.object({ complaint_id: id(NOT_FOUND) });

/** A list offset: a whole number (or its text), absent meaning 0. */
export const offset = field('The list position (start) must be a whole number, 0 or more.', (value) => {
  if (value === undefined) return 0;
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 && value <= 1e9 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value)) return Number(value);
  return undefined;
});

/** Texts the client may send as absent or empty for "none". */
export function optionalText(max: number) {
  return field('The request is not valid.', (value) => {
    if (value === undefined || value === null) return '';
    return typeof value === 'string' && value.length <= max ? value.trim() : undefined;
  });
}

const userIdField = z.union([z.number(), z.string(), z.null(), z.undefined()]);

/**
 * The account named by the body's `user_id`, which must be the account of the request's session token.
 * Without that match the reply asks the person to sign in again, whatever else is wrong.
 */
export async function signedIn(
  ctx: ScriptContext,
  request: ScriptRequest,
  roles?: Role[],
  roleRefusal = 'This is only for municipal staff.',
): Promise<AccountRow> {
  const account = await accountOfToken(ctx.db, request.authorization, ctx.now());
  const parsed = userIdField.safeParse(isObject(request.body) ? request.body.user_id : undefined);
  if (!account || !parsed.success || parsed.data === null || parsed.data === undefined)
    throw new Refusal(SIGN_IN_AGAIN);
  if (String(parsed.data).trim() !== String(account.id)) throw new Refusal(SIGN_IN_AGAIN);
  if (roles && !roles.includes(account.role)) throw new Refusal(roleRefusal);
  return account;
}
