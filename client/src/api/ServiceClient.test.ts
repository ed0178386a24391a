import { describe, expect, it, vi } from 'vitest';
import { createServiceClient, isSuccess, replyMessage } from './ServiceClient';
import { memoryStorage } from '../services/storage';

type Outcome = { reply: unknown } | { failure: true };

/** Posts one request over a fake fetch and tells which handler ran with what. */
async function post(respond: () => Promise<Response>, stored: Record<string, string> = {}) {
  const fetchImpl = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(() => respond());
  const client = createServiceClient(
    { url: 'https://svc.example/api/' },
    memoryStorage(stored),
    fetchImpl as typeof fetch,
  );
  const outcome = await new Promise<Outcome>((resolve) =>
    client.post(
      'user_login_api.php',
      { username: 'u', password: 'p', action: 'user_login' },
      (reply) => resolve({ reply }),
      () => resolve({ failure: true }),
    ),
  );
  const [url, init] = fetchImpl.mock.calls[0] ?? [];
  return { outcome, url, init };
}

const json = (body: string, status = 200) =>
  new Response(body, { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

describe('ServiceClient.post', () => {
  it('posts the JSON text to the base URL followed by the script name, labelled as JSON in UTF-8', async () => {
    const { url, init } = await post(async () => json('{"status":"success"}'));
    expect(url).toBe('https://svc.example/api/user_login_api.php');
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe('{"username":"u","password":"p","action":"user_login"}');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
  });

  it('sends the session token only while one is stored', async () => {
    const { init } = await post(async () => json('{}'), { session_token: 'tok-9' });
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
    ['invalid JSON', async () => json('{"status":'), { failure: true }],
    ['HTTP 500 with a success envelope', async () => json('{"status":"success"}', 500), { failure: true }],
    ['HTTP 404', async () => new Response('not found', { status: 404 }), { failure: true }],
    [
      'HTTP 302',
      async () => new Response(null, { status: 302, headers: { Location: '/' } }),
      { failure: true },
    ],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch')), { failure: true }],
  ])('%s', async (_name, respond, outcome) => {
    expect((await post(respond)).outcome).toEqual(outcome);
  });

  it('runs nothing on a transport failure when the call has no failure handler', async () => {
    const onReply = vi.fn();
    const client = createServiceClient({ url: '/api/' }, memoryStorage(), (() =>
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
