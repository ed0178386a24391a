import type { Envelope, ScriptName } from '@complaints/contract';
import { LANGUAGE_HEADER } from '@complaints/contract';
import type { ApiEndpoint } from './ApiEndpoint';
import { requestLanguage } from '../i18n';

/** The decoded reply body: normally an envelope object, but a text, list or nothing also arrive. */
export type ServiceReply = unknown;

/** An envelope as it arrives: the fields of the service's envelope, none of them checked yet. */
export type ReplyEnvelope<D = unknown> = { [K in Exclude<keyof Envelope, 'data'>]?: unknown } & { data?: D };

export interface SuccessReply<D = unknown> extends ReplyEnvelope<D> {
  status: Extract<Envelope['status'], 'success'>;
}

export type ReplyHandler = (reply: ServiceReply) => void;

export interface ServiceClient {
  /** Sends at once. Later exactly one handler runs, or none on a transport failure without `onFailure`. */
  post(
    script: ScriptName,
    request: object,
    onReply: ReplyHandler,
    onFailure?: (failure: TransportFailure) => void,
  ): void;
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

/** Why a request got no reply to hand on; kept so that the log (and a screen, if it wants) can tell. */
export type TransportFailure =
  | { kind: 'status'; status: number }
  | { kind: 'redirect' }
  | { kind: 'network'; error: unknown }
  | { kind: 'unreadable'; error: unknown };

class Failed extends Error {
  constructor(readonly failure: TransportFailure) {
    super(describe(failure));
  }
}

export function describe(failure: TransportFailure): string {
  if (failure.kind === 'status') return `HTTP ${failure.status}`;
  if (failure.kind === 'redirect') return 'redirected elsewhere';
  const cause = failure.error instanceof Error ? failure.error.message : String(failure.error);
  return failure.kind === 'network' ? `network error: ${cause}` : `unreadable reply body: ${cause}`;
}

const isRedirect = (response: Response) =>
  // A browser hides a redirect it was told not to follow behind an opaque reply of status 0.
  response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399);

/**
 * A body is JSON when its text is JSON, whatever its label says; other text reaches the screen as it
 * is, unless the reply said it was JSON.
 */
async function decode(response: Response): Promise<ServiceReply> {
  if (isRedirect(response)) throw new Failed({ kind: 'redirect' });
  if (response.status < 200 || response.status > 299)
    throw new Failed({ kind: 'status', status: response.status });
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new Failed({ kind: 'unreadable', error });
  }
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (/\bjson\b/i.test(response.headers.get('content-type') ?? ''))
      throw new Failed({ kind: 'unreadable', error });
    return text;
  }
}

/**
 * The one road to the service: a JSON POST per request, with the session token when one is held.
 * A failure is logged with its cause and the script's name; the request body never is (it may hold a
 * password).
 */
export function createServiceClient(
  endpoint: ApiEndpoint,
  sessionToken: () => string | null,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): ServiceClient {
  return {
    post(script, request, onReply, onFailure) {
      // The service answers in the language on show, and keeps it for the messages it sends later.
      const headers: Record<string, string> = {
        'Content-Type': 'application/json; charset=utf-8',
        [LANGUAGE_HEADER]: requestLanguage(),
      };
      const token = sessionToken();
      if (token) headers.Authorization = `Bearer ${token}`;
      // A redirect is not followed: the service never sends one, so it comes from something in between
      // (a captive portal, a sign-in page of a proxy) and its page is no reply.
      fetchImpl(endpoint.url + script, {
        method: 'POST',
        headers,
        body: JSON.stringify(request),
        redirect: 'manual',
      })
        .catch((error: unknown) => {
          throw new Failed({ kind: 'network', error });
        })
        .then(decode)
        .then(
          (reply) => onReply(reply),
          (error: unknown) => {
            if (!(error instanceof Failed)) throw error;
            // A missing connection is an everyday event on a phone; a bad reply is the service's fault.
            const log = error.failure.kind === 'network' ? console.warn : console.error;
            log(`request ${script} failed: ${error.message}`);
            onFailure?.(error.failure);
          },
        );
    },
  };
}
