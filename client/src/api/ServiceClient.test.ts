import { describe, expect, it, vi } from 'vitest';
import { createServiceClient, isSuccess, replyMessage, type TransportFailure } from './ServiceClient';

type Outcome = { reply: unknown } | { failure: TransportFailure };

/** Posts one request over a fake fetch and tells which handler ran with what. */
async function post(respond: () => Promise<Response>, token: string | null = null) {
  const fetchImpl = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(() => respond());
  const client = createServiceClient(
    { url: 'https://svc.example/api/' },
    () => token,
    fetchImpl as typeof fetch,
  );
  const outcome = await new Promise<Outcome>((resolve) =>
    client.post(
      'user_login_api.php',
      { username: 'u', password: 'p', action: 'user_login' },
      (reply) => resolve({ reply }),
      (failure) => resolve({ failure }),
    ),
  );
  const [url, init] = fetchImpl.mock.calls[0] ?? [];
  return { outcome, url, init };
}

const json = (body: string, status = 200) =>
  new Response(body, { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

describe('ServiceClient.post', () => {
  it('posts the JSON text to the base URL and script name, labelled as JSON in UTF-8', async () => {
    const { url, init } = await post(async () => json('{"status":"success"}'));
    expect(url).toBe('https://svc.example/api/user_login_api.php');
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe('{"username":"u","password":"p","action":"user_login"}');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
  });

  it('sends the session token only while one is held', async () => {
    const { init } = await post(async () => json('{}'), 'tok-9');
    expect(init?.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer tok-9',
    });
  });

  it.each<[string, () => Promise<Response>, Outcome]>([
    [
      'a JSON object',
      async () => json('{"status":"success","data":{"id":3}}'),
      { reply: { status: 'success', data: { id: 3 } } },
    ],
    ['a JSON list', async () => json('[1,2]'), { reply: [1, 2] }],
    ['a JSON plain value', async () => json('"ok"', 201), { reply: 'ok' }],
    ['an empty body', async () => new Response('', { status: 200 }), { reply: undefined }],
    ['an empty JSON body', async () => json(''), { reply: undefined }],
    ['a plain text body', async () => new Response('Fatal error', { status: 200 }), { reply: 'Fatal error' }],
  ])('%s reaches the reply handler, and nothing is logged', async (_name, respond, outcome) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect((await post(respond)).outcome).toEqual(outcome);
    expect([...error.mock.calls, ...warn.mock.calls]).toEqual([]);
  });

  // Patterns of the one line logged: the script, then the cause.
  const failed = '^request user_login_api\\.php failed: ';
  it.each<[string, () => Promise<Response>, TransportFailure, 'error' | 'warn', string]>([
    [
      'invalid JSON',
      async () => json('{"status":'),
      { kind: 'unreadable', error: expect.any(SyntaxError) },
      'error',
      `${failed}unreadable reply body: .+`,
    ],
    [
      'a body that cannot be read',
      async () =>
        new Response(
          new ReadableStream({
            pull: (controller) => controller.error(new Error('connection reset')),
          }),
          { status: 200 },
        ),
      {
        kind: 'unreadable',
        error: expect.objectContaining({ message: expect.stringContaining('connection reset') }),
      },
      'error',
      `${failed}unreadable reply body: .*connection reset`,
    ],
    [
      'HTTP 500 with a success envelope',
      async () => json('{"status":"success"}', 500),
      { kind: 'status', status: 500 },
      'error',
      `${failed}HTTP 500$`,
    ],
    [
      'HTTP 404',
      async () => new Response('not found', { status: 404 }),
      { kind: 'status', status: 404 },
      'error',
      `${failed}HTTP 404$`,
    ],
    [
      'HTTP 302',
      async () => new Response(null, { status: 302, headers: { Location: '/' } }),
      { kind: 'status', status: 302 },
      'error',
      `${failed}HTTP 302$`,
    ],
    [
      'a network error',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'network', error: new TypeError('Failed to fetch') },
      'warn',
      `${failed}network error: Failed to fetch$`,
    ],
  ])(
    '%s is a transport failure that keeps its cause and logs it',
    async (_name, respond, failure, level, logged) => {
      const log = { error: vi.spyOn(console, 'error'), warn: vi.spyOn(console, 'warn') };
      log.error.mockImplementation(() => undefined);
      log.warn.mockImplementation(() => undefined);
      expect((await post(respond)).outcome).toEqual({ failure });
      const other = level === 'error' ? 'warn' : 'error';
      expect(log[level].mock.calls).toEqual([[expect.stringMatching(new RegExp(logged))]]);
      expect(log[other]).not.toHaveBeenCalled();
      // The body held a password: no log line may carry it.
      expect(JSON.stringify(log[level].mock.calls)).not.toContain('"p"');
    },
  );

  it('runs nothing on a transport failure when the call has no failure handler', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onReply = vi.fn();
    const client = createServiceClient({ url: '/api/' }, () => null, (() =>
      Promise.reject(new Error('down'))) as typeof fetch);
    client.post('categories_list_api.php', { action: 'get_categories_list' }, onReply);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onReply).not.toHaveBeenCalled();
  });
});

describe('isSuccess and replyMessage', () => {
  it.each([
    [{ status: 'success' }, true, ''],
    [{ status: 'success', message: 'Done' }, true, 'Done'],
    [{ status: 'Success', message: 'Done' }, false, 'Done'],
    [{ status: 'failed', message: '<b>x</b>' }, false, '<b>x</b>'],
    [{ message: null }, false, ''],
    [{ message: 42 }, false, '42'],
    [[{ status: 'success' }], false, ''],
    ['success', false, ''],
    [undefined, false, ''],
    [null, false, ''],
  ])('%j: success %s, message %j', (reply, success, message) => {
    expect(isSuccess(reply)).toBe(success);
    expect(replyMessage(reply)).toBe(message);
  });
});
