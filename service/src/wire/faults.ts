/** Faults of the machinery under the service, told apart from faults of the service itself. */
import { en } from '../messages/en.js';
import { say, type Keyed, type MessageKey } from '../messages/index.js';

type FaultKey = Extract<MessageKey, `fault.${string}`>;
/** What a passing fault tells: its English text, which names its text in every catalogue. */
export type Fault = (typeof en)[FaultKey];

export const UNAVAILABLE: Fault = en['fault.unavailable'];
export const CANNOT_STORE: Fault = en['fault.cannotStore'];
export const CANNOT_STORE_PHOTO: Fault = en['fault.cannotStorePhoto'];

const FAULT_KEYS = new Map(
  (Object.keys(en) as MessageKey[])
    .filter((key): key is FaultKey => key.startsWith('fault.'))
    .map((key) => [en[key] as string, key]),
);

/** A fault's text, to be written in the reader's language. */
export function faultText(fault: Fault): Keyed {
  return say(FAULT_KEYS.get(fault) ?? 'fault.unavailable');
}

/** Seconds a client or a load balancer is told to wait before trying again after a fault that passes. */
export const RETRY_AFTER = '5';

/** A fault that passes: the reply is HTTP 503 with this message, and the client may simply try again. */
export class Unavailable extends Error {
  constructor(
    readonly fault: Fault,
    options?: { cause?: unknown },
  ) {
    super(fault, options);
    this.name = 'Unavailable';
  }
}

/** PostgreSQL states and socket codes of a database that cannot be reached or is going away. */
const GONE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EMFILE',
  'ENFILE',
  'EROFS',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  '57014', // query_canceled: the statement ran past its time-out
  // What a transaction meets when others hold what it needs; retried (db/transact.ts), then refused.
  '40P01', // deadlock_detected
  '40001', // serialization_failure
  '55P03', // lock_not_available: waited LOCK_TIMEOUT_MS
  'SQLITE_BUSY',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_READONLY_DBMOVED',
  'SQLITE_IOERR',
]);
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100' /* disk_full */]);
/** pg reports a lost connection by message only. */
const GONE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Query read timeout',
];

/** The message of a passing fault, or undefined for a fault of the service (HTTP 500). */
export function passingFault(error: unknown): Fault | undefined {
  if (error instanceof Unavailable) return error.fault;
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (FULL.has(code)) return CANNOT_STORE;
    if (GONE.has(code) || code.startsWith('08') || code.startsWith('SQLITE_IOERR')) return UNAVAILABLE;
  }
  if (typeof message === 'string' && GONE_MESSAGES.some((m) => message.startsWith(m))) return UNAVAILABLE;
  return undefined;
}

export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL.has(code);
}
