import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttp2Server, type Http2Server, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/settings/config.js';
import { apnsPush } from '../src/delivery/apns.js';
import { fcmPush } from '../src/delivery/fcm.js';
import type { ServiceAccount } from '../src/settings/push.js';
import type { PushMessage, PushResult } from '../src/delivery/push.js';
import { harness, jpegBase64, type Harness } from './harness.js';

const MESSAGE: PushMessage = {
  accountId: 4,
  token: 'device-token-1',
  platform: 'android',
  title: 'Complaint in progress',
  body: 'Work on your complaint #12 (Drainage) has started.',
  data: { payload: '{"complaint_id":"12","status":"2","change":"started"}', message: 'Work has started.' },
};

/** Checks a compact JWT's signature with the public key and gives its header and claims. */
function readJwt(jwt: string, key: KeyObject, algorithm: 'RS256' | 'ES256') {
  const [header, claims, signature] = jwt.split('.');
  const ok = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    algorithm === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature ?? '', 'base64url'),
  );
  if (!ok) throw new Error('bad signature');
  const part = (text = '') =>
    JSON.parse(Buffer.from(text, 'base64url').toString()) as Record<string, unknown>;
  return { header: part(header), claims: part(claims) };
}

const bodyOf = (request: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
  });

type Answer = { status: number; body?: unknown; headers?: Record<string, string> };

/**
 * Google's token endpoint and the FCM send endpoint in one local server. The token endpoint
 * checks the assertion's signature and claims; the send endpoint wants the latest access token.
 */
async function fakeGoogle(publicKey: KeyObject) {
  const state = {
    exchanges: [] as Record<string, unknown>[],
    sends: [] as { path: string; body: unknown }[],
    answers: [] as Answer[],
    current: '',
    refuseTokens: false,
  };
  const server: Server = createServer((request, response) => {
    void bodyOf(request).then((text) => {
      const send = (answer: Answer) => {
        response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
        response.end(JSON.stringify(answer.body ?? {}));
      };
      if (request.url === '/token') {
        const form = new URLSearchParams(text);
        if (state.refuseTokens || form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          return send({ status: 400, body: { error: 'invalid_grant' } });
        const { header, claims } = readJwt(form.get('assertion') ?? '', publicKey, 'RS256');
        state.exchanges.push({ ...header, ...claims });
        state.current = `access-${state.exchanges.length}`;
        return send({
          status: 200,
          body: { access_token: state.current, expires_in: 3600, token_type: 'Bearer' },
        });
      }
      if (request.headers.authorization !== `Bearer ${state.current}`)
        return send({ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } });
      state.sends.push({ path: request.url ?? '', body: JSON.parse(text) });
      send(state.answers.shift() ?? { status: 200, body: { name: 'projects/p/messages/1' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { state, base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('FCM HTTP v1', () => {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let google: Awaited<ReturnType<typeof fakeGoogle>>;
  let account: ServiceAccount;
  let clock: number;
  const fcm = () => fcmPush({ account, endpoint: google.base, now: () => clock });

  beforeAll(async () => {
    google = await fakeGoogle(keys.publicKey);
    account = {
      project_id: 'street-complaints',
      client_email: 'push@street-complaints.iam.example',
      private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${google.base}/token`,
    };
  });
  afterAll(() => google.close());
  beforeEach(() => {
    google.state.exchanges = [];
    google.state.sends = [];
    google.state.answers = [];
    google.state.current = '';
    google.state.refuseTokens = false;
    clock = Date.UTC(2026, 11, 1, 10);
  });

  it('signs in with the service account once per hour and sends data as texts', async () => {
    const port = fcm();
    expect(await port.send(MESSAGE)).toEqual({ kind: 'sent' });
    expect(await port.send(MESSAGE)).toEqual({ kind: 'sent' });
    const iat = clock / 1000;
    expect(google.state.exchanges).toEqual([
      {
        alg: 'RS256',
        typ: 'JWT',
        iss: account.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: account.token_uri,
        iat,
        exp: iat + 3600,
      },
    ]);
    expect(google.state.sends[0]).toEqual({
      path: '/v1/projects/street-complaints/messages:send',
      body: {
        message: {
          token: 'device-token-1',
          notification: { title: MESSAGE.title, body: MESSAGE.body },
          data: MESSAGE.data,
          android: { priority: 'high' },
        },
      },
    });
    const data = (google.state.sends[0]?.body as { message: { data: Record<string, unknown> } }).message.data;
    expect(Object.values(data).every((v) => typeof v === 'string')).toBe(true);

    clock += 3600_000 - 59_000;
    await port.send(MESSAGE);
    expect(google.state.exchanges).toHaveLength(2);
  });

  it('fetches a new access token at once when the one it holds is refused', async () => {
    const port = fcm();
    await port.send(MESSAGE);
    google.state.current = 'revoked';
    expect(await port.send(MESSAGE)).toEqual({ kind: 'sent' });
    expect(google.state.exchanges).toHaveLength(2);
  });

  const detail = (errorCode: string) => [
    { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
  ];
  it.each<[string, Answer, PushResult]>([
    [
      'an unregistered token',
      {
        status: 404,
        body: { error: { status: 'NOT_FOUND', message: 'gone', details: detail('UNREGISTERED') } },
      },
      { kind: 'unregistered', reason: 'UNREGISTERED: gone' },
    ],
    [
      'a token that is no FCM token',
      {
        status: 400,
        body: {
          error: {
            status: 'INVALID_ARGUMENT',
            details: [
              {
                '@type': 'type.googleapis.com/google.rpc.BadRequest',
                fieldViolations: [{ field: 'message.token' }],
              },
            ],
          },
        },
      },
      { kind: 'unregistered', reason: 'INVALID_ARGUMENT' },
    ],
    [
      'another bad argument',
      { status: 400, body: { error: { status: 'INVALID_ARGUMENT', details: detail('INVALID_ARGUMENT') } } },
      { kind: 'rejected', reason: 'INVALID_ARGUMENT' },
    ],
    [
      "a token of another sender (the settings' fault as likely as the token's)",
      {
        status: 403,
        body: { error: { status: 'PERMISSION_DENIED', details: detail('SENDER_ID_MISMATCH') } },
      },
      { kind: 'rejected', reason: 'SENDER_ID_MISMATCH' },
    ],
    [
      'a project that does not exist',
      { status: 404, body: { error: { status: 'NOT_FOUND' } } },
      { kind: 'rejected', reason: 'NOT_FOUND' },
    ],
    [
      'a quota with Retry-After',
      {
        status: 429,
        headers: { 'retry-after': '7' },
        body: { error: { details: detail('QUOTA_EXCEEDED') } },
      },
      { kind: 'retry', reason: 'QUOTA_EXCEEDED', afterMs: 7000 },
    ],
    [
      'a service that is away',
      { status: 503, body: { error: { status: 'UNAVAILABLE' } } },
      { kind: 'retry', reason: 'UNAVAILABLE' },
    ],
  ])('%s', async (_, answer, result) => {
    google.state.answers.push(answer);
    expect(await fcm().send(MESSAGE)).toEqual(result);
  });

  it('tries again later when the token exchange is refused or nothing answers', async () => {
    google.state.refuseTokens = true;
    expect(await fcm().send(MESSAGE)).toMatchObject({
      kind: 'retry',
      reason: expect.stringMatching(/HTTP 400/),
    });
    const gone = fcmPush({
      account: { ...account, token_uri: 'http://127.0.0.1:9/token' },
      endpoint: google.base,
    });
    expect(await gone.send(MESSAGE)).toMatchObject({ kind: 'retry' });
  });

  it('carries the notifications of a status change from the service to Android devices', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fcm-'));
    const file = join(dir, 'service-account.json');
    writeFileSync(file, JSON.stringify({ ...account, type: 'service_account' }));
    let h: Harness | undefined;
    try {
      h = await harness('sqlite', { FCM_SERVICE_ACCOUNT: file, FCM_ENDPOINT: google.base });
      const category = await h.category('Drainage');
      const citizen = await h.person('user');
      const staff = await h.person('staff');
      const cora = await h.person('contractor', { categories: [category] });
      for (const [who, type, token] of [
        [citizen, 'A', 'android-1'],
        [citizen, 'I', 'apns-1'],
        [cora, 'A', 'android-2'],
      ] as const) {
        await h.post('user_login_api.php', {
          username: who.phone,
          password: who.password,
          device_type: type,
          device_token: token,
          action: 'user_login',
        });
      }
      const image = (
        await h.post(
          'upload_image_api.php',
          { user_id: citizen.id, image: jpegBase64(), action: 'upload_image' },
          citizen.token,
        )
      ).data as { image: string };
      await h.post(
        'post_complaint_api.php',
        {
          user_id: citizen.id,
          category_id: category,
          user_comment: 'Blocked',
          latitude: 1,
          longitude: 2,
          images: [image.image],
          action: 'post_complaint',
        },
        citizen.token,
      );
      const { id } = await h.db.selectFrom('complaints').select('id').executeTakeFirstOrThrow();
      const assigned = await h.post(
        'assign_contractor_api.php',
        { user_id: staff.id, complaint_id: id, contractor_id: cora.id, action: 'assign_contractor' },
        staff.token,
      );
      expect(assigned.status).toBe('success');
      await h.app.pushQueue.idle();
      const sent = google.state.sends.map(
        (s) => (s.body as { message: { token: string; notification: { title: string } } }).message,
      );
      expect(sent.map((m) => [m.token, m.notification.title]).sort()).toEqual([
        ['android-1', 'Complaint assigned'],
        ['android-2', 'New job'],
      ]);
      // No APNs key is configured: the iOS device's notification waits in the outbox.
      const outbox = await h.db
        .selectFrom('outbox')
        .select(['recipient', 'channel'])
        .where('channel', '=', 'push')
        .execute();
      expect(outbox).toEqual([{ recipient: 'apns-1', channel: 'push' }]);
    } finally {
      await h?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** APNs over HTTP/2 without TLS: checks the provider token and the headers, answers as scripted. */
async function fakeApns(publicKey: KeyObject) {
  const state = {
    requests: [] as {
      path: string;
      headers: IncomingHttpHeaders;
      jwt: Record<string, unknown>;
      body: unknown;
    }[],
    answers: [] as { status: number; reason?: string }[],
  };
  const server: Http2Server = createHttp2Server();
  server.on('stream', (stream, headers) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => {
      const jwt = String(headers.authorization ?? '').replace(/^bearer /, '');
      const { header, claims } = readJwt(jwt, publicKey, 'ES256');
      state.requests.push({
        path: String(headers[':path']),
        headers,
        jwt: { ...header, ...claims },
        body: JSON.parse(text),
      });
      const answer = state.answers.shift() ?? { status: 200 };
      stream.respond({ ':status': answer.status, 'content-type': 'application/json' });
      stream.end(answer.reason ? JSON.stringify({ reason: answer.reason }) : '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { state, base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('APNs', () => {
  const keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const key = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  let apple: Awaited<ReturnType<typeof fakeApns>>;
  let clock = Date.UTC(2026, 11, 1, 10);
  let port: ReturnType<typeof apnsPush>;
  beforeAll(async () => {
    apple = await fakeApns(keys.publicKey);
    port = apnsPush({
      key,
      keyId: 'KEY123',
      teamId: 'TEAM45',
      topic: 'org.streetcomplaints.app',
      endpoint: apple.base,
      now: () => clock,
    });
  });
  afterAll(async () => {
    port.close();
    await apple.close();
  });

  it('sends an alert with the data beside it, signed as the team', async () => {
    expect(await port.send({ ...MESSAGE, platform: 'ios', token: 'abc123' })).toEqual({ kind: 'sent' });
    const [request] = apple.state.requests;
    expect(request?.path).toBe('/3/device/abc123');
    expect(request?.headers).toMatchObject({
      'apns-topic': 'org.streetcomplaints.app',
      'apns-push-type': 'alert',
      'apns-priority': '10',
    });
    expect(request?.jwt).toEqual({ alg: 'ES256', kid: 'KEY123', iss: 'TEAM45', iat: clock / 1000 });
    expect(request?.body).toEqual({
      aps: { alert: { title: MESSAGE.title, body: MESSAGE.body }, sound: 'default' },
      ...MESSAGE.data,
    });
  });

  it.each<[string, { status: number; reason?: string }, PushResult]>([
    [
      'a token no longer valid',
      { status: 410, reason: 'Unregistered' },
      { kind: 'unregistered', reason: 'Unregistered' },
    ],
    [
      'a bad token',
      { status: 400, reason: 'BadDeviceToken' },
      { kind: 'unregistered', reason: 'BadDeviceToken' },
    ],
    [
      'a bad payload',
      { status: 400, reason: 'PayloadTooLarge' },
      { kind: 'rejected', reason: 'PayloadTooLarge' },
    ],
    [
      'too many requests',
      { status: 429, reason: 'TooManyRequests' },
      { kind: 'retry', reason: 'TooManyRequests' },
    ],
    ['a service that is away', { status: 503 }, { kind: 'retry', reason: 'HTTP 503' }],
  ])('%s', async (_, answer, result) => {
    apple.state.answers.push(answer);
    expect(await port.send({ ...MESSAGE, platform: 'ios' })).toEqual(result);
  });

  it('makes a new provider token when APNs calls the old one expired, and after 40 minutes', async () => {
    apple.state.requests = [];
    await port.send(MESSAGE);
    apple.state.answers.push({ status: 403, reason: 'ExpiredProviderToken' });
    clock += 1000;
    expect(await port.send(MESSAGE)).toEqual({ kind: 'retry', reason: 'ExpiredProviderToken' });
    await port.send(MESSAGE);
    clock += 41 * 60_000;
    await port.send(MESSAGE);
    const issued = apple.state.requests.map((r) => r.jwt.iat);
    expect(new Set(issued).size).toBe(3);
    expect(issued[1]).toBe(issued[0]);
  });

  it('tries again later when nothing answers', async () => {
    const gone = apnsPush({
      key,
      keyId: 'K',
      teamId: 'T',
      topic: 't',
      endpoint: 'http://127.0.0.1:9',
      timeoutMs: 2000,
    });
    expect(await gone.send(MESSAGE)).toMatchObject({ kind: 'retry' });
    gone.close();
  });
});

describe('push settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'push-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const account = write(
    'account.json',
    JSON.stringify({
      project_id: 'p',
      client_email: 'e',
      private_key: 'k',
      token_uri: 'https://t',
      type: 'x',
    }),
  );
  const p8 = write('key.p8', '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----\n');

  it('configure nothing by default, FCM with a key file, APNs with its three settings', () => {
    expect(loadConfig({}).push).toEqual({ maxAttempts: 8 });
    expect(
      loadConfig({
        FCM_SERVICE_ACCOUNT: account,
        APNS_KEY_FILE: p8,
        APNS_KEY_ID: 'K',
        APNS_TEAM_ID: 'T',
        PUSH_ATTEMPTS: '3',
      }).push,
    ).toEqual({
      maxAttempts: 3,
      fcm: {
        account: { project_id: 'p', client_email: 'e', private_key: 'k', token_uri: 'https://t' },
        endpoint: 'https://fcm.googleapis.com',
      },
      apns: {
        key: '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----\n',
        keyId: 'K',
        teamId: 'T',
        topic: 'org.streetcomplaints.app',
        endpoint: 'https://api.push.apple.com',
      },
    });
  });

  it.each<[Record<string, string>, RegExp]>([
    [
      { FCM_SERVICE_ACCOUNT: join(dir, 'missing.json') },
      /^FCM_SERVICE_ACCOUNT names a file that cannot be read: ENOENT/,
    ],
    [{ FCM_SERVICE_ACCOUNT: write('bad.json', 'not json') }, /^FCM_SERVICE_ACCOUNT is not a JSON key file/],
    [
      { FCM_SERVICE_ACCOUNT: write('partial.json', '{"project_id":"p"}') },
      /has no client_email, private_key, token_uri$/,
    ],
    [{ FCM_SERVICE_ACCOUNT: account, FCM_ENDPOINT: 'ftp://x' }, /^FCM_ENDPOINT must start with https:\/\//],
    [
      { APNS_KEY_FILE: p8, APNS_KEY_ID: 'K' },
      /^APNs needs APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID together/,
    ],
    [{ APNS_KEY_FILE: account, APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T' }, /^APNS_KEY_FILE is not a \.p8 key/],
    [{ PUSH_ATTEMPTS: '0' }, /^PUSH_ATTEMPTS must lie between 1 and 100/],
  ])('refuse %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
