import { mapProviderOf, OSM_TILES } from '@complaints/contract';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pushSettings, type PushSettings } from './push.js';

/** The repository root: this file sits in service/src/settings (or service/dist/settings once built). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
export const serviceRoot = resolve(repoRoot, 'service');

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection text; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  /** Where photo addresses point; the listening address when absent. */
  publicUrl?: string;
  /** The built client, served at `/` when the folder exists. */
  clientDir: string;
  corsOrigins: string[];
  seedDemo: boolean;
  /** The proxies whose `X-Forwarded-For` entries count: a number of hops or their addresses. */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Failed sign-ins allowed per address, and per account, in each 15-minute window; 0: no check. */
  loginLimitPerAddress: number;
  loginLimitPerAccount: number;
  /** Code checks per account: a burst, then so many a day (0 burst turns the check off). */
  codeBurst: number;
  codeChecksPerDay: number;
  /** Sign-ups and recovery requests per address and hour; 0 turns the check off. */
  sendLimitPerAddress: number;
  /** Codes sent to one phone a day (besides one a minute at most); 0 turns the check off. */
  codesPerDay: number;
  /** Photos uploaded per account and hour; 0 turns the check off. */
  uploadsPerHour: number;
  /** Sign-ins with the right password per account and hour; 0 turns the check off. */
  signInsPerHour: number;
  /** Uploads of one account under way at once in one process. */
  uploadsAtOnce: number;
  /** Uploads under way at once in one process, whoever sends them: each holds its body and its decoding. */
  uploadsInFlight: number;
  /** Photos rebuilt at once (each in a worker process of its own), and the seconds one may take. */
  photoWorkers: number;
  photoTimeLimit: number;
  sessionDays: number;
  /** Origins the served client draws map tiles from (Content-Security-Policy). */
  mapTileOrigins: string[];
  /** The served client was built with a Google Maps key, so Google's map script and tiles are allowed. */
  googleMaps: boolean;
  /** The origin of the served client's API address, when that address is absolute. */
  apiOrigin?: string;
  push: PushSettings;
  /** Seconds a client has to send its request headers, and its whole request, body included. */
  headersTimeout: number;
  requestTimeout: number;
  /** Seconds an idle kept-alive connection stays open. */
  keepAliveTimeout: number;
  /** Open connections per process; always below the open-file limit, which the database and photos share. */
  maxConnections: number;
  /** Open connections per client address (IPv6: per /64) and process, when no proxy stands between; 0: any. */
  connectionsPerAddress: number;
  /** Service processes sharing the port. */
  workers: number;
  /** True when WORKERS named the processes; the default may run fewer where PostgreSQL has no room. */
  workersSet: boolean;
  /** PostgreSQL connections per process; chosen at start from the server's limit when absent. */
  pgPoolSize?: number;
  /** Where photo bytes live: the data folder, or an S3-compatible bucket shared by every machine. */
  photoStore: PhotoStoreSettings;
  open311: Open311Settings;
}

export type PhotoStoreSettings =
  | { kind: 'folder' }
  | {
      kind: 's3';
      bucket: string;
      /** For stores other than AWS; the SDK's own endpoint when absent. */
      endpoint?: string;
      forcePathStyle: boolean;
      /**
       * Checksums the SDK adds to requests and checks in replies: only where the operation needs them by
       * default, since several S3-compatible stores refuse or mangle the SDK's newer default ones.
       */
      checksums: 'WHEN_REQUIRED' | 'WHEN_SUPPORTED';
    };

function photoStore(env: Env): PhotoStoreSettings {
  const kind = env.PHOTO_STORE?.trim().toLowerCase() || 'folder';
  if (kind === 'folder') return { kind };
  if (kind !== 's3') throw new ConfigError(`PHOTO_STORE must be folder or s3, not "${env.PHOTO_STORE}"`);
  const bucket = env.PHOTOS_S3_BUCKET?.trim();
  if (!bucket)
    throw new ConfigError('PHOTOS_S3_BUCKET must name the bucket to keep photos in when PHOTO_STORE=s3');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new ConfigError(`PHOTOS_S3_BUCKET must be a bucket name such as city-photos, not "${bucket}"`);
  const checksums = env.PHOTOS_S3_CHECKSUMS?.trim().toUpperCase() || 'WHEN_REQUIRED';
  if (checksums !== 'WHEN_REQUIRED' && checksums !== 'WHEN_SUPPORTED')
    throw new ConfigError(
      `PHOTOS_S3_CHECKSUMS must be when_required or when_supported, not "${env.PHOTOS_S3_CHECKSUMS}"`,
    );
  const endpoint = url(env, 'PHOTOS_S3_ENDPOINT', ['http:', 'https:']);
  return {
    kind,
    bucket,
    ...(endpoint ? { endpoint } : {}),
    forcePathStyle: flag(env, 'PHOTOS_S3_FORCE_PATH_STYLE', false),
    checksums,
  };
}

/** How much of a complaint the Open311 reads show to anyone without the key that posted it. */
export type Publish = 'summary' | 'full' | 'none';

export interface Open311Settings {
  publish: Publish;
  /** Who partners ask about the endpoint and its keys (discovery). */
  contact: string;
  /** The `agency_responsible` of every request. */
  agency: string;
}

/** File descriptors kept back for the database, photos, logs and the runtime itself. */
export const RESERVED_FILES = 256;

/** The soft limit on open files of this process (Linux), or a common default where it cannot be read. */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line?.[1] === 'unlimited') return 1_048_576;
    if (line?.[1]) return Number(line[1]);
  } catch {
    // Not Linux: assume the usual default.
  }
  return 1024;
}

export class ConfigError extends Error {}

/** A host as it stands in a URL: an IPv6 address goes in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

type Env = Record<string, string | undefined>;

function settingError(message: string): never {
  throw new ConfigError(message);
}

/**
 * Processes when WORKERS is not set. One process queues a new client behind a crowd's requests; past
 * eight, more processes cost memory (and PostgreSQL connections) and serve little more.
 */
export const DEFAULT_WORKERS_CAP = 8;

export function defaultWorkers(): number {
  return Math.min(availableParallelism(), DEFAULT_WORKERS_CAP);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, not "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max)
    throw new ConfigError(`${name} must lie between ${min} and ${max}, not ${value}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be on or off (1/0, true/false), not "${env[name]}"`);
}

function url(env: Env, name: string, protocols: string[]): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a valid address: "${name === 'DATABASE_URL' ? '(hidden)' : raw}"`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.map((p) => p + '//').join(' or ')}`);
  }
  return raw;
}

function folder(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  // npm runs workspace scripts inside service/; a relative folder means one relative to where npm was called.
  return isAbsolute(raw) ? raw : resolve(process.env.INIT_CWD ?? process.cwd(), raw);
}

const ORIGIN = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/i;

function origins(env: Env, name: string, fallback: string): string[] {
  const list = (env[name]?.trim() || fallback)
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of list) {
    if (!ORIGIN.test(origin))
      throw new ConfigError(
        `${name} holds "${origin}", which is not an origin such as https://tile.example.org`,
      );
  }
  return list;
}

/**
 * The origin of the client's tile address (`VITE_MAP_TILE_URL`, a Leaflet template), so that the
 * page's policy names what the map loads; a `{s}` subdomain place allows every subdomain.
 */
function tileOrigin(env: Env): string | undefined {
  const template = env.VITE_MAP_TILE_URL?.trim();
  if (!template) return undefined;
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  const origin = match ? `${match[1]}://${match[2]?.replace(/^\{s\}\./, '*.')}`.toLowerCase() : '';
  if (!ORIGIN.test(origin))
    throw new ConfigError(
      `VITE_MAP_TILE_URL holds "${template}", which is no tile address such as https://tile.example.org/{z}/{x}/{y}.png`,
    );
  return origin;
}

/** The client's build settings, read the same way as the client reads them (npm start builds and serves in one environment). */
function clientBuild(env: Env): Pick<Config, 'googleMaps' | 'apiOrigin'> {
  const api = env.VITE_API_URL?.trim();
  let apiOrigin: string | undefined;
  if (api && /^[a-z][a-z0-9+.-]*:/i.test(api)) {
    try {
      const origin = new URL(api).origin;
      if (origin !== 'null') apiOrigin = origin;
    } catch {
      throw new ConfigError(`VITE_API_URL is not a valid address: "${api}"`);
    }
  }
  return { googleMaps: mapProviderOf(env) === 'google', apiOrigin };
}

const ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

/**
 * Behind proxies, the client's address is the entry that the nearest untrusted hop wrote: a number of
 * hops counted from this end, or the proxies' own addresses. "On" would believe the leftmost entry,
 * which the client writes itself.
 */
function proxies(env: Env): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim().toLowerCase();
  if (!raw || ['0', 'off', 'false', 'no'].includes(raw)) return false;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 0, 20);
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  if (
    list.length > 0 &&
    list.every((a) => ADDRESS.test(a) || ['loopback', 'linklocal', 'uniquelocal'].includes(a))
  )
    return list;
  throw new ConfigError(
    `TRUST_PROXY must be off, a number of proxy hops (such as 1) or the proxies' addresses ` +
      `(such as 10.0.0.0/8,10.1.2.3), not "${env.TRUST_PROXY}"`,
  );
}

function oneLine(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (raw.length > 200 || /[\u0000-\u001f\u007f]/.test(raw))
    throw new ConfigError(`${name} must be one line of at most 200 characters`);
  return raw;
}

function open311(env: Env): Open311Settings {
  const publish = env.OPEN311_PUBLISH?.trim().toLowerCase() || 'summary';
  if (publish !== 'summary' && publish !== 'full' && publish !== 'none')
    throw new ConfigError(`OPEN311_PUBLISH must be summary, full or none, not "${env.OPEN311_PUBLISH}"`);
  return {
    publish,
    contact: oneLine(env, 'OPEN311_CONTACT', 'The operator of this service'),
    agency: oneLine(env, 'OPEN311_AGENCY', 'Municipal services'),
  };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads and checks every setting at once, so that a bad one stops the process before it serves. */
export function loadConfig(env: Env = process.env, fileLimit = openFileLimit()): Config {
  const host = env.HOST?.trim() || '127.0.0.1';
  if (/\s|\//.test(host)) throw new ConfigError(`HOST must be a host name or address, not "${host}"`);
  const publicUrl = url(env, 'PUBLIC_URL', ['http:', 'https:'])?.replace(/\/+$/, '');
  // The phone apps' own origins: Capacitor serves the iOS app from capacitor://localhost and the
  // Android app from https://localhost (http://localhost before Capacitor 6, or with androidScheme http).
  const corsOrigins = (env.CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of corsOrigins) {
    if (origin !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new ConfigError(
        `CORS_ORIGINS holds "${origin}", which is not an origin such as https://example.org`,
      );
    }
  }
  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const clientDir = folder(env, 'CLIENT_DIR', resolve(repoRoot, 'client/dist'));
  const headersTimeout = integer(env, 'HEADERS_TIMEOUT', 10, 1, 3600);
  const requestTimeout = integer(env, 'REQUEST_TIMEOUT', 30, 1, 3600);
  if (requestTimeout < headersTimeout)
    throw new ConfigError(`REQUEST_TIMEOUT must be at least HEADERS_TIMEOUT (${headersTimeout})`);
  const connectionRoom = fileLimit - RESERVED_FILES;
  if (connectionRoom < 16)
    throw new ConfigError(
      `MAX_CONNECTIONS has no room under the open-file limit of ${fileLimit}: raise it (ulimit -n)`,
    );
  const workersText = env.WORKERS?.trim().toLowerCase();
  const workers =
    workersText === 'auto' ? availableParallelism() : integer(env, 'WORKERS', defaultWorkers(), 1, 256);
  return {
    host,
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: folder(env, 'DATA_DIR', resolve(repoRoot, 'data')),
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    publicUrl,
    clientDir,
    corsOrigins,
    seedDemo: flag(env, 'SEED_DEMO', true),
    trustProxy: proxies(env),
    logLevel,
    loginLimitPerAddress: integer(env, 'LOGIN_RATE_LIMIT', 30, 0, 1_000_000),
    loginLimitPerAccount: integer(env, 'LOGIN_ACCOUNT_RATE_LIMIT', 10, 0, 1_000_000),
    codeBurst: integer(env, 'CODE_BURST', 10, 0, 1_000_000),
    codeChecksPerDay: integer(env, 'CODE_CHECKS_PER_DAY', 3, 1, 1_000_000),
    sendLimitPerAddress: integer(env, 'SEND_RATE_LIMIT', 20, 0, 1_000_000),
    codesPerDay: integer(env, 'CODES_PER_DAY', 5, 0, 1_000),
    uploadsPerHour: integer(env, 'UPLOADS_PER_HOUR', 60, 0, 1_000_000),
    signInsPerHour: integer(env, 'SIGN_INS_PER_HOUR', 20, 0, 1_000_000),
    uploadsAtOnce: integer(env, 'UPLOADS_AT_ONCE', 3, 1, 1000),
    uploadsInFlight: integer(env, 'UPLOADS_IN_FLIGHT', 16, 1, 10_000),
    photoWorkers: integer(env, 'PHOTO_WORKERS', 2, 1, 64),
    photoTimeLimit: integer(env, 'PHOTO_TIME_LIMIT', 10, 1, 600),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    mapTileOrigins: origins(env, 'MAP_TILE_ORIGINS', tileOrigin(env) ?? new URL(OSM_TILES).origin),
    push: pushSettings(env, settingError, integer(env, 'PUSH_ATTEMPTS', 8, 1, 100)),
    ...clientBuild(env),
    headersTimeout,
    requestTimeout,
    keepAliveTimeout: integer(env, 'KEEP_ALIVE_TIMEOUT', 5, 1, 3600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', Math.min(connectionRoom, 10_000), 1, connectionRoom),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    workers,
    workersSet: Boolean(workersText),
    pgPoolSize: env.PG_POOL_SIZE?.trim() ? integer(env, 'PG_POOL_SIZE', 10, 1, 1000) : undefined,
    photoStore: photoStore(env),
    open311: open311(env),
  };
}
