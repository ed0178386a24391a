import type { ApiEndpoint } from './ApiEndpoint';
import type { KeyValueStorage } from '../services/storage';
import { KEYS } from '../services/session';
import type { ScriptName } from './requests';

/** The decoded reply body: normally an envelope object, but a text, list or nothing also arrive. */
export type ServiceReply = unknown;

export interface ReplyEnvelope<D = unknown> {
  status?: unknown;
  message?: unknown;
  data?: D;
  complaints?: unknown;
}

export interface SuccessReply<D = unknown> extends ReplyEnvelope<D> {
  status: 'success';
}

export type ReplyHandler = (reply: ServiceReply) => void;

export interface ServiceClient {
  /** Sends at once. Later exactly one handler runs, or none on a transport failure without `onFailure`. */
  post(script: ScriptName, request: object, onReply: ReplyHandler, onFailure?: () => void): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSuccess<D = unknown>(reply: ServiceReply): reply is SuccessReply<D> {
  return isObject(reply) && reply.status === 'success';
}

export function replyMessage(reply: ServiceReply): string {
  if (!isObject(reply) || reply.message === undefined || reply.message === null) return '';
  return String(reply.message);
}

class TransportFailure extends Error {}

async function decode(response: Response): Promise<ServiceReply> {
  if (response.status < 200 || response.status > 299) throw new TransportFailure(`HTTP ${response.status}`);
  const text = await response.text();
  if (text === '') return undefined;
  const type = response.headers.get('content-type') ?? '';
  if (/\bjson\b/i.test(type)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new TransportFailure('invalid JSON');
    }
  }
  return text;
}

/** The one road to the service: a JSON POST per request, with the session token when one is stored. */
export function createServiceClient(
  endpoint: ApiEndpoint,
  storage: KeyValueStorage,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): ServiceClient {
  return {
    post(script, request, onReply, onFailure) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      const token = storage.getItem(KEYS.sessionToken);
      if (token) headers.Authorization = `Bearer ${token}`;
      fetchImpl(endpoint.url + script, { method: 'POST', headers, body: JSON.stringify(request) })
        .then(decode)
        .then(
          (reply) => onReply(reply),
          () => onFailure?.(),
        );
    },
  };
}
