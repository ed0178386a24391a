import { createSign } from 'node:crypto';
import { connect, type ClientHttp2Session } from 'node:http2';
import type { PushPort, PushResult } from './push.js';

export interface ApnsOptions {
  /** The provider key (.p8) in PEM. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  endpoint: string;
  now?: () => number;
  timeoutMs?: number;
}

/** The provider token: an ES256 assertion of the team, which APNs wants renewed within the hour. */
export function providerToken(options: Pick<ApnsOptions, 'key' | 'keyId' | 'teamId'>, nowSeconds: number) {
  const header = Buffer.from(JSON.stringify({ alg: 'ES256', kid: options.keyId })).toString('base64url');
  const claims = Buffer.from(JSON.stringify({ iss: options.teamId, iat: nowSeconds })).toString('base64url');
  const signature = createSign('SHA256')
    .update(`${header}.${claims}`)
    .sign({ key: options.key, dsaEncoding: 'ieee-p1363' })
    .toString('base64url');
  return `${header}.${claims}.${signature}`;
}

/** What an APNs error reply means for the notification and its token. */
export function apnsOutcome(status: number, reason: string): PushResult {
  if (status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered')
    return { kind: 'unregistered', reason };
  if (status === 429 || status >= 500 || reason === 'ExpiredProviderToken') return { kind: 'retry', reason };
  return { kind: 'rejected', reason };
}

const RENEW_MS = 40 * 60_000;

/**
 * Apple's push service for the iOS shell, whose plugin registers with APNs (FCM cannot address
 * those tokens). One HTTP/2 connection, opened again when it closes.
 */
export function apnsPush(options: ApnsOptions): PushPort & { close(): void } {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 10_000;
  let session: ClientHttp2Session | undefined;
  let jwt: { token: string; made: number } | undefined;

  function connection(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(options.endpoint);
    opened.on('error', () => undefined);
    opened.on('close', () => {
      if (session === opened) session = undefined;
    });
    opened.unref();
    session = opened;
    return opened;
  }

  function bearer(): string {
    if (!jwt || now() - jwt.made > RENEW_MS) {
      jwt = { token: providerToken(options, Math.floor(now() / 1000)), made: now() };
    }
    return jwt.token;
  }

  function post(token: string, body: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const request = connection().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${bearer()}`,
        'apns-topic': options.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      let status = 0;
      let text = '';
      request.setTimeout(timeoutMs, () => request.close());
      request.on('response', (headers) => (status = Number(headers[':status'])));
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (text += chunk));
      request.on('error', reject);
      // A stream closed by the time-out or by a lost connection has no status: tried again later.
      request.on('close', () =>
        status ? resolve({ status, text }) : reject(new Error('no reply from APNs')),
      );
      request.end(body);
    });
  }

  return {
    async send(message) {
      const body = JSON.stringify({
        aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
        ...message.data,
      });
      let reply;
      try {
        reply = await post(message.token, body);
      } catch (error) {
        return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
      }
      if (reply.status === 200) return { kind: 'sent' };
      let reason = `HTTP ${reply.status}`;
      try {
        reason = (JSON.parse(reply.text) as { reason?: string }).reason ?? reason;
      } catch {
        // A reply without a JSON body keeps the status as its reason.
      }
      if (reason === 'ExpiredProviderToken') jwt = undefined;
      return apnsOutcome(reply.status, reason);
    },
    close() {
      session?.close();
    },
  };
}
