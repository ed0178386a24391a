/*
 * Checks how the service delivers the built web client: which stored copy of a file answers a
 * request, which caching and security headers go with it, and what is sent when a file or range
 * cannot be served. A temporary client directory is filled with small files of known content and
 * given to one service instance, which the first group of tests shares and queries through
 * in-process requests. The second group needs no service; it builds the content security policy
 * from settings and compares the parsed directives.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/plugins/clientFiles.js';
import { loadConfig } from '../src/settings/config.js';
import { harness, type Harness } from './harness.js';

// Each copy holds different bytes, so a reply shows which file was sent.
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>plain</title>',
  'index.html.br': 'brotli copy of the page',
  'index.html.gz': 'gzip copy of the page',
  'assets/index-AbC123.js': 'export const plain = 1;',
  'assets/index-AbC123.js.br': 'brotli copy of the script',
  'assets/index-AbC123.js.gz': 'gzip copy of the script',
  'assets/lens-Xy9.png': 'png bytes, never compressed',
  'robots.txt': 'User-agent: *',
};

/**
 * Expected for files under assets/, whose names carry a hash-like part: 31536000 seconds is 365
 * days, and immutable tells the browser not to ask again. The page and robots.txt keep their
 * names, so they are expected with no-cache.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * A piece of a regular expression, placed into the Content-Type pattern below, so either media
 * type for scripts passes.
 */
const JS = '(text|application)/javascript';

describe('the built client', () => {
  let dir: string;
  let h: Harness;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'client-files-'));
    // writeFileSync does not create parent directories, so assets has to exist before the loop
    // reaches the files inside it.
    mkdirSync(join(dir, 'assets'));
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
    h = await harness('sqlite', { CLIENT_DIR: dir, MAP_TILE_ORIGINS: 'https://tiles.example.org' });
  });
  afterAll(async () => {
    // If beforeAll failed before the harness was ready, h is still undefined; the optional call
    // lets the directory be removed all the same.
    await h?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Brotli wins whenever it is accepted, even when listed last, as in "gzip, deflate, br". A
  // quality of zero is a refusal, so "br;q=0, gzip" falls to the gzip copy. The picture and
  // robots.txt have no compressed copies and go out plain although br is offered.
  it.each([
    // url, Accept-Encoding, file sent, Content-Encoding, Content-Type, Cache-Control
    ['/', 'br', 'index.html.br', 'br', 'text/html', 'no-cache'],
    ['/', 'gzip, deflate, br', 'index.html.br', 'br', 'text/html', 'no-cache'],
    ['/index.html', 'gzip', 'index.html.gz', 'gzip', 'text/html', 'no-cache'],
    ['/', undefined, 'index.html', undefined, 'text/html', 'no-cache'],
    ['/assets/index-AbC123.js', 'br', 'assets/index-AbC123.js.br', 'br', JS, IMMUTABLE],
    ['/assets/index-AbC123.js', 'gzip', 'assets/index-AbC123.js.gz', 'gzip', JS, IMMUTABLE],
    ['/assets/index-AbC123.js', 'br;q=0, gzip', 'assets/index-AbC123.js.gz', 'gzip', JS, IMMUTABLE],
    ['/assets/index-AbC123.js', 'identity', 'assets/index-AbC123.js', undefined, JS, IMMUTABLE],
    ['/assets/lens-Xy9.png', 'br', 'assets/lens-Xy9.png', undefined, 'image/png', IMMUTABLE],
    ['/robots.txt', 'br', 'robots.txt', undefined, 'text/plain', 'no-cache'],
  ])('%s with Accept-Encoding %s sends %s', async (url, accept, sent, encoding, type, cache) => {
    // An undefined accept leaves the header out altogether, which is a different case from sending
    // "identity".
    const reply = await h.app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    // Injected replies are not decompressed, so the body is the stored text itself and tells the
    // three copies apart.
    expect(reply.body).toBe(files[sent]);
    // For a plain copy the expected value is undefined, meaning that the header must be absent.
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Anchored at the start only, so a charset may follow the media type.
    expect(String(reply.headers['content-type'])).toMatch(new RegExp(`^${type}`));
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // A shared cache must not hand a compressed copy to a browser that did not ask for one.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
  });

  it('sends the page with the headers of a page that holds a session token', async () => {
    const reply = await h.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(reply.headers).toMatchObject({
      'content-security-policy': contentSecurityPolicy(h.config),
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    // The comparison above uses the same function on both sides and would hold even if the tile
    // setting were ignored; this line shows that the configured origin really arrives in the
    // header.
    expect(reply.headers['content-security-policy']).toContain('https://tiles.example.org');
  });

  it('keeps the page headers off scripts and unknown paths', async () => {
    const script = await h.app.inject({ method: 'GET', url: '/assets/index-AbC123.js' });
    expect(script.headers['content-security-policy']).toBeUndefined();
    const missing = await h.app.inject({
      method: 'GET',
      url: '/assets/gone-123.js',
      headers: { 'accept-encoding': 'br' },
    });
    // A cached 404 under an asset address could hide the file once it exists, so the missing path
    // must not inherit the one-year caching of its folder.
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['cache-control']).toBeUndefined();
  });

  // A lone "%" and "%zz" are malformed escapes and give 400, but below /api/ the answer keeps the
  // JSON form that API clients read. robots.txt is 13 bytes long, so a range from 999999 starts
  // past its end; in the two-part range the first part runs backwards and the second also starts
  // too far.
  it.each([
    // url, Range, status, body
    ['/assets/gone-123.js', undefined, 404, 'Not found'],
    ['/pictures/categories/none.svg', undefined, 404, 'Not found'],
    ['/photos/0123456789abcdef0123456789abcdef.jpg', undefined, 404, 'Not found'],
    ['/robots.txt', 'bytes=999999-', 416, 'Range not satisfiable'],
    ['/pictures/categories/garbage.svg', 'bytes=5-2, 999999-', 416, 'Range not satisfiable'],
    ['/%', undefined, 400, 'Bad request'],
    ['/assets/%zz.js', undefined, 400, 'Bad request'],
    ['/api/%', undefined, 404, '{"status":"failed","message":"There is no such script.","data":null}'],
  ])("answers GET %s (Range %s) with %i, the service's own reply", async (url, range, status, body) => {
    const reply = await h.app.inject({ method: 'GET', url, headers: range ? { range } : {} });
    expect([reply.statusCode, reply.body]).toEqual([status, body]);
  });

  it('serves a range that can be served', async () => {
    // Both ends of a byte range are included, so 0-3 is four bytes: "User".
    const reply = await h.app.inject({ method: 'GET', url: '/robots.txt', headers: { range: 'bytes=0-3' } });
    expect([reply.statusCode, reply.body]).toEqual([206, 'User']);
  });
});

describe('the content security policy', () => {
  // Splits the policy text into a map from directive name to its sources, so tests do not depend
  // on their order in the header. For example "img-src 'self' data:" becomes the key img-src with
  // the list 'self', data:. If a name occurred twice, the map would keep the later one.
  const directives = (settings: Record<string, string>) =>
    new Map(
      contentSecurityPolicy(loadConfig({ LOG_LEVEL: 'silent', ...settings }))
        .split('; ')
        .map((part) => {
          const [name, ...sources] = part.split(' ');
          return [name, sources] as const;
        }),
    );

  it('allows only the client itself, its thumbnails and the keyless map tiles by default', () => {
    // Compared as a whole, so a directive or source added to the defaults fails here until it is
    // listed. There is no frame-src by default; a map key brings it in below.
    expect(Object.fromEntries(directives({}))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org'],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'worker-src': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it.each([
    [
      { MAP_TILE_ORIGINS: 'https://a.tiles.example.org, https://*.cdn.example.org' },
      'img-src',
      ['https://a.tiles.example.org', 'https://*.cdn.example.org'],
    ],
    [{ PUBLIC_URL: 'https://photos.example.org/base/' }, 'img-src', ['https://photos.example.org']],
    [{ VITE_API_URL: 'https://api.example.org/scripts/' }, 'connect-src', ['https://api.example.org']],
    [{ VITE_MAP_KEY: 'k' }, 'script-src', ['https://*.googleapis.com', 'https://*.gstatic.com']],
    [{ VITE_MAP_KEY: 'k' }, 'img-src', ['https://*.googleapis.com', 'https://*.gstatic.com']],
    [{ VITE_MAP_KEY: 'k' }, 'frame-src', ['https://*.google.com']],
    [{ VITE_MAP_PROVIDER: 'google' }, 'connect-src', ['https://*.googleapis.com']],
  ])('with %o, %s also allows %o', (settings, directive, sources) => {
    expect(directives(settings).get(directive)).toEqual(expect.arrayContaining(sources));
  });

  // A map key alone opens the Google origins, yet an explicit leaflet provider keeps them closed
  // even with a key present. A relative API address has no origin of its own and must not put the
  // word null among the sources.
  it.each([
    [{}, 'https://*.googleapis.com'],
    [{ VITE_MAP_KEY: 'k', VITE_MAP_PROVIDER: 'leaflet' }, 'https://*.googleapis.com'],
    [{ VITE_API_URL: '/api/' }, 'null'],
  ])('with %o, nothing allows %s', (settings, source) => {
    for (const [, sources] of directives(settings)) expect(sources).not.toContain(source);
  });
});
