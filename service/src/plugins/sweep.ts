import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { alone, ONCE } from '../db/alone.js';
import type { Database } from '../db/schema.js';
import type { PhotoStore } from '../storage/photos.js';
import { sweep } from '../upkeep/sweep.js';

export interface SweepOptions {
  db: Kysely<Database>;
  photos: PhotoStore;
  now: () => Date;
  /** How often to sweep; 0 for never (tests). */
  everyMs: number;
}

/** Sweeps once the app is ready, then every `everyMs`; a failed sweep is logged and tried next time. */
export const sweepTimer: FastifyPluginAsync<SweepOptions> = async (app, { db, photos, now, everyMs }) => {
  if (everyMs <= 0) return;
  const run = () =>
    // One machine of a fleet sweeps at a time; the others find the lock taken and skip this round.
    alone(db, ONCE.sweep, false, () => sweep(db, photos, now())).then(
      (swept) => app.log.debug(swept ?? {}, swept ? 'swept' : 'sweep left to another process'),
      (error: unknown) => app.log.warn({ err: error }, 'sweep failed'),
    );
  const timer = setInterval(run, everyMs);
  timer.unref();
  app.addHook('onReady', async () => void run());
  app.addHook('onClose', async () => clearInterval(timer));
};
