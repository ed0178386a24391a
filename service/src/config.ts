import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: this file sits in service/src (or service/dist once built). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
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
  trustProxy: boolean;
  logLevel: string;
  /** Failed sign-ins allowed per address, and per account, in each 15-minute window; 0: no check. */
  loginLimitPerAddress: number;
  loginLimitPerAccount: number;
  /** Wrong codes allowed per account in each hour; 0 turns the check off. */
  codeFailureLimit: number;
  sessionDays: number;
  /** Origins the served client draws map tiles from (Content-Security-Policy). */
  mapTileOrigins: string[];
  /** The served client was built with a Google Maps key, so Google's map script and tiles are allowed. */
  googleMaps: boolean;
  /** The origin of the served client's API address, when that address is absolute. */
  apiOrigin?: string;
}

export class ConfigError extends Error {}

/** A host as it stands in a URL: an IPv6 address goes in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

type Env = Record<string, string | undefined>;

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
  const provider = env.VITE_MAP_PROVIDER?.trim();
  const keyed = Boolean(env.VITE_MAP_KEY?.trim());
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
  return { googleMaps: provider === 'google' || (keyed && provider !== 'leaflet'), apiOrigin };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads and checks every setting at once, so that a bad one stops the process before it serves. */
export function loadConfig(env: Env = process.env): Config {
  const host = env.HOST?.trim() || '127.0.0.1';
  if (/\s|\//.test(host)) throw new ConfigError(`HOST must be a host name or address, not "${host}"`);
  const publicUrl = url(env, 'PUBLIC_URL', ['http:', 'https:'])?.replace(/\/+$/, '');
  const corsOrigins = (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost')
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
  return {
    host,
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: folder(env, 'DATA_DIR', resolve(repoRoot, 'data')),
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    publicUrl,
    clientDir,
    corsOrigins,
    seedDemo: flag(env, 'SEED_DEMO', true),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel,
    loginLimitPerAddress: integer(env, 'LOGIN_RATE_LIMIT', 30, 0, 1_000_000),
    loginLimitPerAccount: integer(env, 'LOGIN_ACCOUNT_RATE_LIMIT', 10, 0, 1_000_000),
    codeFailureLimit: integer(env, 'CODE_FAILURE_LIMIT', 100, 0, 1_000_000),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    mapTileOrigins: origins(env, 'MAP_TILE_ORIGINS', tileOrigin(env) ?? 'https://tile.openstreetmap.org'),
    ...clientBuild(env),
  };
}
