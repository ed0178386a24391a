import { createSign } from 'node:crypto';
import type { ServiceAccount } from '../settings/push.js';
import type { PushPort, PushResult } from './push.js';

export interface FcmOptions {
  account: ServiceAccount;
  /** Base of the FCM HTTP v1 API. */
  endpoint: string;
  now?: () => number;
  timeoutMs?: number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion that the token endpoint exchanges for an access token. */
export function serviceAccountJwt(account: ServiceAccount, nowSeconds: number): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

/** Seconds to wait from a Retry-After header (seconds or a date), in ms. */
export function retryAfterMs(header: string | null, nowMs: number): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - nowMs);
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** What an FCM error reply means for the message and its token. */
export function fcmOutcome(status: number, body: FcmErrorBody, retryAfter?: number): PushResult {
  const error = body.error ?? {};
  const details = error.details ?? [];
  const code = details.find((d) => d.errorCode)?.errorCode ?? error.status ?? `HTTP ${status}`;
  const reason = `${code}${error.message ? `: ${error.message}` : ''}`;
  const badToken = details.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'));
  // Only the token's own fault drops it: a wrong project or sender in the settings would otherwise
  // wipe every token at once.
  if (code === 'UNREGISTERED' || badToken) return { kind: 'unregistered', reason };
  if (status === 429 || status >= 500 || code === 'QUOTA_EXCEEDED' || code === 'UNAVAILABLE')
    return { kind: 'retry', reason, ...(retryAfter === undefined ? {} : { afterMs: retryAfter }) };
  return { kind: 'rejected', reason };
}

/**
 * Firebase Cloud Messaging over its HTTP v1 API, signed in with a service account: an assertion
 * signed with the account's key is exchanged for an access token, kept until shortly before it ends.
 */
export function fcmPush(options: FcmOptions): PushPort {
  const { account } = options;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const url = `${options.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let access: { token: string; until: number } | undefined;
  let fetching: Promise<string> | undefined;

  async function exchange(): Promise<string> {
    const assertion = serviceAccountJwt(account, Math.floor(now() / 1000));
    const reply = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await reply.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!reply.ok || typeof body.access_token !== 'string')
      throw new Error(`token exchange refused (HTTP ${reply.status})`);
    const lifetime = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    access = { token: body.access_token, until: now() + lifetime - 60_000 };
    return body.access_token;
  }

  function accessToken(): Promise<string> {
    if (access && access.until > now()) return Promise.resolve(access.token);
    fetching ??= exchange().finally(() => {
      fetching = undefined;
    });
    return fetching;
  }

  return {
    async send(message) {
      const payload = JSON.stringify({
        message: {
          token: message.token,
          notification: { title: message.title, body: message.body },
          data: message.data,
          android: { priority: 'high' },
        },
      });
      for (let round = 1; ; round++) {
        let reply: Response;
        try {
          const token = await accessToken();
          reply = await fetch(url, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: payload,
            signal: AbortSignal.timeout(timeoutMs),
          });
        } catch (error) {
          return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
        }
        if (reply.ok) {
          await reply.body?.cancel();
          return { kind: 'sent' };
        }
        const body = (await reply.json().catch(() => ({}))) as FcmErrorBody;
        // An access token can end early (revoked, clock skew): fetch a new one once, at once.
        if (reply.status === 401 && round === 1) {
          access = undefined;
          continue;
        }
        if (reply.status === 401) return { kind: 'retry', reason: 'access token refused' };
        return fcmOutcome(reply.status, body, retryAfterMs(reply.headers.get('retry-after'), now()));
      }
    },
  };
}
