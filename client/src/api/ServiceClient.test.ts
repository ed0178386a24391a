// @vitest-environment node
// Real fetch against a local HTTP server: redirects, cut-off bodies and labels behave as on the wire.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceClient, isSuccess, replyMessage, type TransportFailure } from './ServiceClient';
import { PSEUDO, showLanguage } from '../i18n';

/**
 * Which handler ran, and with what: `reply` for the reply handler, `failure` for the failure
 * handler.
 */
type Outcome = { reply: unknown } | { failure: TransportFailure };
type Respond = (response: ServerResponse) => void;

/**
 * One request as the server received it, recorded before it is answered.
 */
interface Seen {
  method: string | undefined;
  path: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
/**
 * The answer to the next request. The server looks it up when a request has arrived in full, so
 * tests send one request at a time.
 */
let respond: Respond;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    // Decodes the chunks as one stream, so a character split between two chunks is not garbled.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      seen.push({ method: request.method, path: request.url, headers: request.headers, body });
      // The redirect target answers with success whatever `respond` holds. A client that followed
      // a redirect would report a reply, and the redirect cases would fail.
      if (request.url === '/landing') send(200, 'application/json', '{"status":"success"}')(response);
      else respond(response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same list.
  seen.length = 0;
});

function send(
  status: number,
  type: string | null,
  body: string,
  headers: Record<string, string> = {},
): Respond {
  return (response) => {
    // Null leaves the header out altogether, which is not the same as an empty label.
    if (type !== null) response.setHeader('Content-Type', type);
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    response.writeHead(status).end(body);
  };
}

/** Posts one request through real fetch and tells which handler ran with what. */
function post(answer: Respond, options: { token?: string | null; url?: string } = {}): Promise<Outcome> {
  // Must be set before the client sends, since the server reads it on arrival.
  respond = answer;
  const client = createServiceClient({ url: options.url ?? `${base}/api/` }, () => options.token ?? null);
  // Settles with the first handler that runs. If neither ran, the promise would stay pending and
  // the test would time out.
  return new Promise<Outcome>((resolve) =>
    client.post(
      'user_login_api.php',
      { username: 'u', password: 'p', action: 'user_login' },
      (reply) => resolve({ reply }),
      (failure) => resolve({ failure }),
    ),
  );
}

/** An address where nothing listens. */
async function closedPort(): Promise<string> {
  // Listening for a moment and closing again yields a port number that was just free, so a
  // connection to it is refused instead of reaching some other server.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/`;
}

describe('ServiceClient.post', () => {
  it('posts the JSON text to the base URL and script name, labelled as JSON in UTF-8', async () => {
    await post(send(200, 'application/json', '{"status":"success"}'));
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request?.method).toBe('POST');
    // The script name is appended directly to the address, so the "/" at the end of `/api/` is
    // what separates them.
    expect(request?.path).toBe('/api/user_login_api.php');
    expect(request?.body).toBe('{"username":"u","password":"p","action":"user_login"}');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Without a token the header is absent, not an empty "Bearer".
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('names the language on show in Accept-Language on every request; the pseudo-language as English', async () => {
    const sent: string[] = [];
    // The language is shared by the whole module, so the one set last, "en", stays in force for
    // the tests that follow.
    for (const language of ['es', 'ar', PSEUDO, 'en'] as const) {
      await showLanguage(language);
      await post(send(200, 'application/json', '{}'));
      // `seen` grows during this test, so the newest entry belongs to the request just sent.
      sent.push(String(seen.at(-1)?.headers['accept-language']));
    }
    expect(sent).toEqual(['es', 'ar', 'en', 'en']);
  });

  it('sends the session token only while one is held', async () => {
    await post(send(200, 'application/json', '{}'), { token: 'tok-9' });
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-9');
  });

  // The label matters only when parsing fails: `{"status":` under text/html is handed on as text,
  // while under a JSON label it is a failure, as in the next table. The byte-order mark is removed
  // when the body is decoded as text; `JSON.parse` would reject it.
  it.each<[string, number, string | null, string, unknown]>([
    // case, HTTP status, Content-Type, body, the reply the screen gets
    [
      'a JSON object',
      200,
      'application/json',
      '{"status":"success","data":{"id":3}}',
      { status: 'success', data: { id: 3 } },
    ],
    [
      'a success labelled as a page',
      200,
      'text/html; charset=UTF-8',
      '{"status":"success"}',
      { status: 'success' },
    ],
    ['a JSON list labelled as text', 200, 'text/plain', '[1,2]', [1, 2]],
    ['a JSON plain value', 201, 'application/json', '"ok"', 'ok'],
    ['a JSON number without a label', 200, null, '42', 42],
    [
      'JSON after a byte-order mark',
      200,
      'application/json',
      '\uFEFF{"status":"success"}',
      { status: 'success' },
    ],
    ['JSON with blanks around it', 200, 'text/html', ' \n{"status":"failed"}\n', { status: 'failed' }],
    ['an empty body', 200, null, '', undefined],
    ['an empty body labelled as JSON', 200, 'application/json', '', undefined],
    ['no content', 204, null, '', undefined],
    ['a plain text body', 200, 'text/plain', 'Fatal error', 'Fatal error'],
    [
      'a page',
      200,
      'text/html',
      '<html><body>Sign in to the Wi-Fi</body></html>',
      '<html><body>Sign in to the Wi-Fi</body></html>',
    ],
    ['text that only starts like JSON', 200, 'text/html', '{"status":', '{"status":'],
  ])('%s reaches the reply handler, and nothing is logged', async (_name, status, type, body, reply) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // For an empty body the expected reply is undefined, which `toEqual` treats like a missing
    // key. A failure would still be noticed, because its `failure` key holds a value.
    expect(await post(send(status, type, body))).toEqual({ reply });
    // Joining the calls of both spies makes a stray log line show up in the test's message.
    expect([...error.mock.calls, ...warn.mock.calls]).toEqual([]);
  });

  // Patterns of the one line logged: the script, then the cause.
  const failed = '^request user_login_api\\.php failed: ';
  // The columns are case, answer, failure, log level and log pattern. Only the refused connection
  // is a warning; the others are errors. Patterns ending in `.+` leave open the cause text, which
  // comes from the runtime, while the rest are matched to the end.
  it.each<[string, Respond | 'nothing listens', TransportFailure, 'error' | 'warn', string]>([
    [
      'invalid JSON labelled as JSON',
      send(200, 'application/json; charset=utf-8', '{"status":'),
      { kind: 'unreadable', error: expect.any(SyntaxError) },
      'error',
      `${failed}unreadable reply body: .+`,
    ],
    [
      'invalid JSON labelled as a JSON problem',
      send(200, 'application/problem+json', 'oops'),
      { kind: 'unreadable', error: expect.any(SyntaxError) },
      'error',
      `${failed}unreadable reply body: .+`,
    ],
    [
      'a body cut off by a dropped connection',
      (response) => {
        // Promises 100 bytes but sends 15, so reading the body fails before any JSON is parsed.
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        // The connection is dropped only after the first part is written. Dropped before the
        // headers went out, it would make `fetch` itself fail, and the kind would be "network"
        // instead of "unreadable".
        response.write('{"status":"succ', () => response.destroy());
      },
      { kind: 'unreadable', error: expect.any(Error) },
      'error',
      `${failed}unreadable reply body: .+`,
    ],
    [
      'HTTP 500 with a success envelope',
      send(500, 'application/json', '{"status":"success"}'),
      { kind: 'status', status: 500 },
      'error',
      `${failed}HTTP 500$`,
    ],
    [
      'HTTP 503 with the service envelope',
      send(503, 'application/json', '{"status":"failed","message":"Busy"}'),
      { kind: 'status', status: 503 },
      'error',
      `${failed}HTTP 503$`,
    ],
    [
      'HTTP 404',
      send(404, 'text/plain', 'not found'),
      { kind: 'status', status: 404 },
      'error',
      `${failed}HTTP 404$`,
    ],
    [
      'a redirect to a success',
      send(302, 'text/html', '', { Location: '/landing' }),
      { kind: 'redirect' },
      'error',
      `${failed}redirected elsewhere$`,
    ],
    [
      'a redirect that keeps the POST',
      send(307, null, '', { Location: '/landing' }),
      { kind: 'redirect' },
      'error',
      `${failed}redirected elsewhere$`,
    ],
    [
      'a connection refused',
      'nothing listens',
      { kind: 'network', error: expect.any(TypeError) },
      'warn',
      `${failed}network error: .+`,
    ],
  ])(
    '%s is a transport failure that keeps its cause and logs it',
    async (_name, answer, failure, level, logged) => {
      // Both levels are watched, so that a line logged at the wrong one is noticed.
      const log = { error: vi.spyOn(console, 'error'), warn: vi.spyOn(console, 'warn') };
      log.error.mockImplementation(() => undefined);
      log.warn.mockImplementation(() => undefined);
      const outcome =
        answer === 'nothing listens'
          ? await post(send(200, null, ''), { url: await closedPort() })
          : await post(answer);
      expect(outcome).toEqual({ failure });
      // A redirect is never followed.
      expect(seen.map((s) => s.path)).toEqual(
        answer === 'nothing listens' ? [] : ['/api/user_login_api.php'],
      );
      const other = level === 'error' ? 'warn' : 'error';
      // One call with one text argument: the error object itself is not passed to the console.
      expect(log[level].mock.calls).toEqual([[expect.stringMatching(new RegExp(logged))]]);
      expect(log[other]).not.toHaveBeenCalled();
      // The body held a password: no log line may carry it.
      expect(JSON.stringify(log[level].mock.calls)).not.toContain('"p"');
    },
  );

  it('runs nothing on a transport failure when the call has no failure handler', async () => {
    // The failure is logged even when no handler was given, so the warning is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onReply = vi.fn();
    // Stands in for `fetch` through the client's third parameter and rejects as a lost connection
    // does, so no server is involved.
    const failing = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const client = createServiceClient({ url: '/api/' }, () => null, failing as typeof fetch);
    client.post('categories_list_api.php', { action: 'get_categories_list' }, onReply);
    await vi.waitFor(() => expect(failing).toHaveBeenCalledOnce());
    // A timer runs after the pending promise steps, so by then the client's chain has finished and
    // a wrongly called `onReply` would have been recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onReply).not.toHaveBeenCalled();
  });
});

describe('isSuccess and replyMessage', () => {
  // The status is compared exactly, so "Success" is no success. A list is not an envelope even
  // when it holds one. A message of 42 becomes "42", null becomes an empty text and not "null",
  // and markup comes back unchanged, so escaping is left to whoever shows it.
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
