import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openFileLimit } from '../../src/settings/config.js';
import { startService, stopServices, type Running } from './processes.js';

const dirs: string[] = [];
afterAll(async () => {
  await stopServices();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function service(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'complaints-slow-'));
  dirs.push(dir);
  const running = await startService({
    DATA_DIR: dir,
    SEED_DEMO: 'off',
    HEADERS_TIMEOUT: '1',
    REQUEST_TIMEOUT: '2',
    KEEP_ALIVE_TIMEOUT: '1',
    ...env,
  });
  return running;
}

interface Ended {
  /** What the server sent before it closed the connection. */
  reply: string;
  /** Whether the client was still sending when the server closed on it. */
  cutOff: boolean;
}

/** Opens a raw connection, lets `send` write to it, and resolves when the server closes it. */
function client(
  base: string,
  send: (socket: Socket, sending: { on: boolean }) => void,
  from?: string,
): Promise<Ended> {
  const { hostname, port } = new URL(base);
  return new Promise((done) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress: from });
    const sending = { on: true };
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const cutOff = sending.on;
      sending.on = false;
      done({ reply, cutOff });
    });
    socket.on('connect', () => send(socket, sending));
  });
}

/** Writes a byte at a time, forever, while the connection lasts. */
function trickle(socket: Socket, sending: { on: boolean }, everyMs = 250) {
  const timer = setInterval(() => {
    if (sending.on && !socket.destroyed) socket.write('a');
    else clearInterval(timer);
  }, everyMs);
}

const headers = (length: number) =>
  'POST /api/categories_list_api.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${length}\r\n\r\n`;
const listBody = JSON.stringify({ action: 'get_categories_list' });

async function listCategories(base: string) {
  const response = await fetch(`${base}/api/categories_list_api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close' },
    body: listBody,
  });
  return { http: response.status, status: ((await response.json()) as { status: string }).status };
}

// Each slow client costs a file in this process and one in the service.
const slow = Math.min(2000, Math.floor(openFileLimit() / 2) - 200);
let shared: Promise<Running> | undefined;
/** One service for the cases that need room for every slow client. */
// They all come from one address, which would otherwise hold at most CONNECTIONS_PER_ADDRESS of them.
const roomy = () =>
  (shared ??= service({ MAX_CONNECTIONS: String(slow + 200), CONNECTIONS_PER_ADDRESS: '0' }));

describe('slow and idle clients', () => {
  it.each<[string, (socket: Socket, sending: { on: boolean }) => void, RegExp, boolean]>([
    ['a client that sends nothing', () => undefined, /^HTTP\/1\.1 408 /, true],
    [
      'headers a byte at a time',
      (s, on) => (s.write('POST /api/x HTTP/1.1\r\nHost: x\r\n'), trickle(s, on)),
      /^HTTP\/1\.1 408 /,
      true,
    ],
    [
      'a body a byte at a time',
      (s, on) => (s.write(headers(10_000)), trickle(s, on)),
      /^HTTP\/1\.1 408 /,
      true,
    ],
    // An idle kept-alive connection is closed once its reply is sent.
    [
      'an idle kept-alive connection',
      (s, on) => (s.write(headers(listBody.length) + listBody), (on.on = false)),
      /^HTTP\/1\.1 200 /,
      false,
    ],
  ])('cuts off %s', async (_what, send, reply, cutOff) => {
    const { base } = await roomy();
    const ended = await client(base, send);
    expect(ended.reply).toMatch(reply);
    expect(ended.cutOff).toBe(cutOff);
  });

  it('serves others while 2,000 clients send bodies a byte at a time, then cuts those off', async () => {
    const { base } = await roomy();
    const flood = Array.from({ length: slow }, () =>
      client(base, (s, on) => (s.write(headers(10_000)), trickle(s, on, 1000))),
    );
    await new Promise((r) => setTimeout(r, 300));
    const served = [];
    for (let i = 0; i < 5; i++) served.push(await listCategories(base));
    expect(served).toEqual(Array(5).fill({ http: 200, status: 'success' }));
    const ended = await Promise.all(flood);
    expect(ended.filter((e) => e.cutOff && /^HTTP\/1\.1 408 /.test(e.reply))).toHaveLength(slow);
  }, 30_000);

  it.each<[number, number]>([
    [1, 40],
    [2, 20],
  ])(
    'with %i process(es) of %i connections each, turns away connections past MAX_CONNECTIONS, and serves again once the slow ones are cut',
    async (workers, max) => {
      const { base } = await service({
        MAX_CONNECTIONS: String(max),
        WORKERS: String(workers),
        CONNECTIONS_PER_ADDRESS: '0',
      });
      const flood = Array.from({ length: 60 }, () =>
        client(base, (s, on) => (s.write(headers(10_000)), trickle(s, on, 1000))),
      );
      const ended = await Promise.all(flood);
      const timedOut = ended.filter((e) => /^HTTP\/1\.1 408 /.test(e.reply));
      const turnedAway = ended.filter((e) => e.reply === '');
      expect(timedOut.length + turnedAway.length).toBe(60);
      // The primary hands connections to the processes in turn, but one that is slow to take its turn
      // is passed over: each holds at most its own cap, and the others are turned away at once.
      if (workers === 1) expect([timedOut.length, turnedAway.length]).toEqual([40, 20]);
      else expect(timedOut.length).toBeGreaterThanOrEqual(max);
      expect(timedOut.length).toBeLessThanOrEqual(40);
      expect(await listCategories(base)).toEqual({ http: 200, status: 'success' });
    },
    30_000,
  );

  it('turns away an address past CONNECTIONS_PER_ADDRESS while other addresses are served', async () => {
    const { base } = await service({ CONNECTIONS_PER_ADDRESS: '5' });
    const flood = Array.from({ length: 8 }, () =>
      client(base, (s, on) => (s.write(headers(10_000)), trickle(s, on, 100)), '127.0.0.1'),
    );
    await new Promise((r) => setTimeout(r, 300));
    const other = await client(base, (s) => s.write(headers(listBody.length) + listBody), '127.0.0.2');
    expect(other.reply).toMatch(/^HTTP\/1\.1 200 [^]*"status":"success"/);
    const ended = await Promise.all(flood);
    const timedOut = ended.filter((e) => /^HTTP\/1\.1 408 /.test(e.reply));
    const turnedAway = ended.filter((e) => e.reply === '');
    expect([timedOut.length, turnedAway.length]).toEqual([5, 3]);
  }, 30_000);
});
