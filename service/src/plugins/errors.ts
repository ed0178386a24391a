import { API_PATH } from '@complaints/contract';
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { languageOf, say, type Text } from '../messages/index.js';
import { failed, written, type Reply } from '../wire/envelope.js';
import { faultText, passingFault, RETRY_AFTER, type Fault } from '../wire/faults.js';

const FAULT = say('fault.ours');
const NO_SUCH_SCRIPT = say('request.noSuchScript');

/** Sends a reply written in the language its request asks for. */
export function sendReply(reply: FastifyReply, value: Reply, request: FastifyRequest = reply.request) {
  return reply.send(written(value, languageOf(request)));
}

export function unavailable(reply: FastifyReply, fault: Fault) {
  return sendReply(reply.code(503).header('Retry-After', RETRY_AFTER), failed(faultText(fault)));
}

/** Texts for the framework's own refusals of a body it could not take. */
function bodyProblem(error: FastifyError): Text {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return say('request.tooLarge');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return say('request.sendJson');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return say('request.empty');
    default:
      return say('request.notJson');
  }
}

function plainStatus(code: number): string {
  return code === 404 ? 'Not found' : code === 416 ? 'Range not satisfiable' : 'Bad request';
}

/** An address that does not decode (`/%`) is answered like any other the service does not serve. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (error, request, raw) => {
  const reply = raw as FastifyReply;
  if (error.code !== 'FST_ERR_BAD_URL') return reply.send(error);
  if (request.url.startsWith(API_PATH)) return sendReply(reply.code(404), failed(NO_SUCH_SCRIPT), request);
  return reply.code(400).type('text/plain').send(plainStatus(400));
};

/**
 * Every reply under /api/ is the envelope: a refused body gets a message (HTTP 200, since the client
 * reads any other status as a lost connection), a passing fault HTTP 503, anything else HTTP 500 with
 * a fixed text. Other addresses answer in plain text with their status.
 */
export const errors = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        // Static files keep their status (a missing file, a range that cannot be served).
        if (!request.url.startsWith(API_PATH))
          return reply.code(error.statusCode).type('text/plain').send(plainStatus(error.statusCode));
        // A body the framework could not take deserves a message; anything else under the scripts' path
        // (a file path the static files refused) is no script.
        if (!error.code?.startsWith('FST_ERR_CTP_'))
          return sendReply(reply.code(404), failed(NO_SUCH_SCRIPT));
        return sendReply(reply.code(200), failed(bodyProblem(error)));
      }
      const passing = passingFault(error);
      if (passing) {
        request.log.warn({ err: error, url: request.routeOptions.url }, 'request refused: %s', passing);
        return unavailable(reply, passing);
      }
      request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
      return sendReply(reply.code(500), failed(FAULT));
    });

    // Replies carry tokens, device secrets and people's data: no cache on the way may keep one.
    app.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith(API_PATH)) reply.header('Cache-Control', 'no-store');
    });

    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith(API_PATH)) return sendReply(reply.code(404), failed(NO_SUCH_SCRIPT));
      return reply.code(404).type('text/plain').send('Not found');
    });
  },
  { name: 'errors' },
);
