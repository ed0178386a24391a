/*
 * Builds settings from small literal maps of environment variables and checks the defaults, the
 * accepted spellings and the refusals. Each case passes its own map to loadConfig, so the cases
 * share no state and can run in any order. The optional second argument is the open-file limit;
 * cases that depend on it pass a fixed number, so their result does not vary with the limit of the
 * machine running them.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../src/settings/config.js';

describe('settings', () => {
  it('defaults to loopback on 8080 with data in the repository root', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: `${repoRoot}/data`,
      clientDir: `${repoRoot}/client/dist`,
      corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      seedDemo: true,
      databaseUrl: undefined,
      open311: { publish: 'summary', contact: 'The operator of this service', agency: 'Municipal services' },
    });
    // The value is trimmed and lower-cased before it is matched, so ' Full ' becomes 'full'.
    expect(loadConfig({ OPEN311_PUBLISH: ' Full ', OPEN311_AGENCY: 'Roads' }).open311).toMatchObject({
      publish: 'full',
      agency: 'Roads',
    });
  });

  it('reads good values', () => {
    // The zeros matter: '0' must come through as the number 0 and not be taken for an unset value,
    // which for PORT would give 8080. PUBLIC_URL loses its trailing slash.
    const config = loadConfig({
      PORT: '0',
      SEED_DEMO: 'off',
      PUBLIC_URL: 'https://x.example.org/',
      LOGIN_RATE_LIMIT: '0',
      DATABASE_URL: 'postgres://u@h/db',
      TRUST_PROXY: '2',
    });
    expect(config).toMatchObject({
      port: 0,
      seedDemo: false,
      publicUrl: 'https://x.example.org',
      loginLimitPerAddress: 0,
      databaseUrl: 'postgres://u@h/db',
      trustProxy: 2,
    });
    // TRUST_PROXY has three accepted shapes: a count becomes a number, a comma-separated list
    // becomes an array with the spaces trimmed, and 'off' becomes false.
    expect(loadConfig({ TRUST_PROXY: '10.0.0.0/8, 192.0.2.1,fd00::1' }).trustProxy).toEqual([
      '10.0.0.0/8',
      '192.0.2.1',
      'fd00::1',
    ]);
    expect(loadConfig({ TRUST_PROXY: 'off' }).trustProxy).toBe(false);
  });

  // Each row sets one variable and leaves the rest unset, so the refusal can only come from that
  // value. Several sit just past a bound: 769 connections is one more than the 768 allowed here.
  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['SEED_DEMO', 'maybe'],
    ['PUBLIC_URL', 'not a url'],
    ['PUBLIC_URL', 'ftp://x.example.org'],
    ['DATABASE_URL', 'mysql://u@h/db'],
    ['CORS_ORIGINS', 'https://ok.example.org,/relative'],
    ['LOGIN_RATE_LIMIT', '-1'],
    ['LOG_LEVEL', 'loud'],
    ['HOST', 'a b'],
    ['MAP_TILE_ORIGINS', "https://tiles.example.org; script-src 'unsafe-inline'"],
    ['MAP_TILE_ORIGINS', 'tiles.example.org'],
    ['MAP_TILE_ORIGINS', 'https://tiles.example.org/{z}/{x}/{y}.png'],
    ['VITE_API_URL', 'https://'],
    ['VITE_MAP_TILE_URL', '/tiles/{z}/{x}/{y}.png'],
    ['VITE_MAP_TILE_URL', 'https://{z}.tiles.example.org/{x}/{y}.png'],
    // "On" would believe the leftmost X-Forwarded-For entry, which the client writes.
    ['TRUST_PROXY', 'on'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'proxy.example.org'],
    ['CODE_CHECKS_PER_DAY', '0'],
    ['REQUEST_TIMEOUT', '5'],
    ['KEEP_ALIVE_TIMEOUT', '0'],
    ['MAX_CONNECTIONS', '769'],
    ['WORKERS', 'many'],
    ['OPEN311_PUBLISH', 'everything'],
    ['OPEN311_AGENCY', 'Roads\nand more'],
  ])('stops on %s=%s, naming the setting', (name, value) => {
    // With room for 768 connections under an open-file limit of 1024.
    expect(() => loadConfig({ [name]: value }, 1024)).toThrow(ConfigError);
    // The anchor and the trailing space require the message to begin with the whole name of the
    // setting at fault.
    expect(() => loadConfig({ [name]: value }, 1024)).toThrow(new RegExp(`^${name} `));
  });

  it('keeps photos in the data folder unless told to use a bucket, and checks the bucket settings', () => {
    expect(loadConfig({}).photoStore).toEqual({ kind: 'folder' });
    const s3 = { PHOTO_STORE: 's3', PHOTOS_S3_BUCKET: 'city-photos' };
    expect(loadConfig(s3).photoStore).toEqual({
      kind: 's3',
      bucket: 'city-photos',
      forcePathStyle: false,
      checksums: 'WHEN_REQUIRED',
    });
    expect(
      loadConfig({
        ...s3,
        PHOTOS_S3_ENDPOINT: 'http://127.0.0.1:9000',
        PHOTOS_S3_FORCE_PATH_STYLE: 'on',
        PHOTOS_S3_CHECKSUMS: 'when_supported',
      }).photoStore,
    ).toMatchObject({ endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, checksums: 'WHEN_SUPPORTED' });
    // Rows that spread s3 start from a valid bucket setup and spoil one value; the second row
    // leaves the bucket out altogether.
    for (const [env, name] of [
      [{ PHOTO_STORE: 'disk' }, 'PHOTO_STORE'],
      [{ PHOTO_STORE: 's3' }, 'PHOTOS_S3_BUCKET'],
      [{ ...s3, PHOTOS_S3_BUCKET: 'Bad_Name' }, 'PHOTOS_S3_BUCKET'],
      [{ ...s3, PHOTOS_S3_ENDPOINT: 'minio:9000' }, 'PHOTOS_S3_ENDPOINT'],
      [{ ...s3, PHOTOS_S3_FORCE_PATH_STYLE: 'maybe' }, 'PHOTOS_S3_FORCE_PATH_STYLE'],
      [{ ...s3, PHOTOS_S3_CHECKSUMS: 'always' }, 'PHOTOS_S3_CHECKSUMS'],
    ] as const)
      expect(() => loadConfig(env), name).toThrow(new RegExp(`^${name} `));
  });

  it('keeps connections below the open-file limit, and times out slow clients in seconds', () => {
    expect(loadConfig({}, 1024)).toMatchObject({
      maxConnections: 768,
      headersTimeout: 10,
      requestTimeout: 30,
      keepAliveTimeout: 5,
      // Unset: one process per core, at most eight.
      workers: Math.min(availableParallelism(), 8),
      workersSet: false,
    });
    // An explicit 'auto' is not capped: on 16 cores it gives 16 workers, where leaving WORKERS
    // unset gives 8.
    expect(loadConfig({ MAX_CONNECTIONS: '500', WORKERS: 'auto' }, 1024)).toMatchObject({
      maxConnections: 500,
      workers: availableParallelism(),
    });
    // A limit this low is refused even though MAX_CONNECTIONS is unset, and the message gives both
    // the setting and the limit.
    expect(() => loadConfig({}, 200)).toThrow(/^MAX_CONNECTIONS .*open-file limit of 200/);
  });

  // The origin is taken from the tile address: path dropped, host lower-cased, port kept, and a
  // leading {s} turned into a wildcard. An explicit MAP_TILE_ORIGINS replaces the derived origin
  // instead of adding to it.
  it.each([
    [{}, ['https://tile.openstreetmap.org']],
    [
      { VITE_MAP_TILE_URL: 'https://Tiles.Example.org:8443/osm/{z}/{x}/{y}.png' },
      ['https://tiles.example.org:8443'],
    ],
    [{ VITE_MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' }, ['https://*.tile.example.org']],
    [
      {
        VITE_MAP_TILE_URL: 'https://a.example.org/{z}/{x}/{y}.png',
        MAP_TILE_ORIGINS: 'https://b.example.org',
      },
      ['https://b.example.org'],
    ],
  ])('with %o the tile origins are %o', (env, expected) => {
    expect(loadConfig(env).mapTileOrigins).toEqual(expected);
  });

  it('does not echo a database address that may hold a password', () => {
    // The unclosed bracket makes the address unparsable, and the lookahead fails the match if the
    // password follows the setting's name.
    expect(() => loadConfig({ DATABASE_URL: 'postgres://user:hunter2@[bad' })).toThrow(
      /^DATABASE_URL(?!.*hunter2)/,
    );
  });
});
