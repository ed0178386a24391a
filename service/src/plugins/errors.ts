import { API_PATH } from '@complaints/contract';
import type { FastifyError, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { failed } from '../wire/envelope.js';
import { passingFault, RETRY_AFTER } from '../wire/faults.js';

const FAULT = 'Something went wrong on our side. Please try again later.';
const NO_SUCH_SCRIPT = 'There is no such script.';

export function unavailable(reply: FastifyReply, message: string) {
  return reply.code(503).header('Retry-After', RETRY_AFTER).send(failed(message));
}

/** Texts for the framework's own refusals of a body it could not take. */
function bodyProblem(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request must be sent as JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request is empty.';
    default:
      return 'The request is not valid JSON.';
  }
}

function plainStatus(code: number): string {
  return code === 404 ? 'Not found' : code === 416 ? 'Range not satisfiable' : 'Bad request';
}

/** An address that does not decode (`/%`) is answered like any other the service does not serve. */
export const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (error, request, raw) => {
  const reply = raw as FastifyReply;
  if (error.code !== 'FST_ERR_BAD_URL') return reply.send(error);
  if (request.url.startsWith(API_PATH)) return reply.code(404).send(failed(NO_SUCH_SCRIPT));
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
        if (!error.code?.startsWith('FST_ERR_CTP_')) return reply.code(404).send(failed(NO_SUCH_SCRIPT));
        return reply.code(200).send(failed(bodyProblem(error)));
      }
      const passing = passingFault(error);
      if (passing) {
        request.log.warn({ err: error, url: request.routeOptions.url }, 'request refused: %s', passing);
        return unavailable(reply, passing);
      }
      request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
      return reply.code(500).send(failed(FAULT));
    });

    // Replies carry tokens, device secrets and people's data: no cache on the way may keep one.
    app.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith(API_PATH)) reply.header('Cache-Control', 'no-store');
    });

    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith(API_PATH)) return reply.code(404).send(failed(NO_SUCH_SCRIPT));
      return reply.code(404).type('text/plain').send('Not found');
    });
  },
  { name: 'errors' },
);
