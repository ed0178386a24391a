import { API_PATH } from '@complaints/contract';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { ping } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { UNAVAILABLE } from '../wire/faults.js';
import { unavailable } from './errors.js';

/** What health needs of the data folder the service runs in. */
export interface WatchedFolder {
  /** What keeps the service from writing, or undefined while the folder is whole. */
  problem(): string | undefined;
  /** The same looked at now: 'ok' or the problem. */
  check(): string;
}

/**
 * `GET /health` for process managers and load balancers, and a stop on every script while the data
 * folder is lost: an answer of success would promise a write that is already gone.
 */
export const health = fp<{ db: Kysely<Database>; folder?: WatchedFolder }>(
  async (app, { db, folder }) => {
    let reported: string | undefined;
    app.addHook('onRequest', async (request, reply) => {
      if (!folder || !request.url.startsWith(API_PATH)) return;
      const problem = folder.problem();
      if (problem !== reported) {
        if (problem) request.log.error(problem);
        reported = problem;
      }
      if (problem) return unavailable(reply, UNAVAILABLE);
    });

    app.get('/health', async (request, reply) => {
      let database = 'ok';
      try {
        await ping(db);
      } catch (error) {
        request.log.warn({ err: error }, 'health: database unreachable');
        database = 'unreachable';
      }
      const dataFolder = folder?.check() ?? 'ok';
      const healthy = database === 'ok' && dataFolder === 'ok';
      const body = {
        status: healthy ? 'success' : 'failed',
        message: healthy ? '' : UNAVAILABLE,
        data: { database, data_folder: dataFolder },
      };
      return reply
        .code(healthy ? 200 : 503)
        .header('Cache-Control', 'no-store')
        .send(body);
    });
  },
  { name: 'health' },
);
