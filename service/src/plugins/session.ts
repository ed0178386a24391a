import fp from 'fastify-plugin';
import type { AccountRow } from '../db/schema.js';
import { sessionAccount, type ScriptContext, type ScriptDefinition } from '../scripts/context.js';
import { Refusal, refused } from '../wire/envelope.js';
import { Unavailable } from '../wire/faults.js';
import { sendReply, unavailable } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the request's bearer token, for a route whose config names a session. */
    account: AccountRow | null;
  }
  interface FastifyContextConfig {
    /** The session a route needs: of a verified account, or of any account (verification). */
    session?: 'verified' | 'any';
    /** What the session's account may start, checked before the body is read. */
    admit?: ScriptDefinition['admit'];
  }
}

/**
 * Looks up the session of every route whose config asks for one, and admits what its `admit` allows,
 * before the body is read: a stranger's upload costs no memory. A missing or ended session is refused
 * at once, and the connection closed, so that the client's body is never read.
 */
export const session = fp<{ ctx: ScriptContext }>(
  async (app, { ctx }) => {
    app.decorateRequest('account', null);
    app.addHook('onRequest', async (request, reply) => {
      const needed = request.routeOptions.config?.session;
      if (!needed) return;
      try {
        const { authorization } = request.headers;
        request.account = await sessionAccount(ctx, { authorization }, needed === 'any');
        const { admit } = request.routeOptions.config;
        if (admit) reply.raw.once('close', await admit(ctx, request.account));
      } catch (error) {
        // Either way the body is not wanted: the connection is closed instead of read to its end.
        if (error instanceof Unavailable)
          return unavailable(reply.header('connection', 'close'), error.fault);
        if (!(error instanceof Refusal)) throw error;
        return sendReply(reply.code(200).header('connection', 'close'), refused(error));
      }
    });
  },
  { name: 'session' },
);
