import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { apnsPush } from '../delivery/apns.js';
import { fcmPush } from '../delivery/fcm.js';
import { outboxPush } from '../delivery/outbox.js';
import { createPushQueue, type PushPorts, type PushQueue } from '../delivery/push.js';
import type { PushSettings } from '../settings/push.js';

declare module 'fastify' {
  interface FastifyInstance {
    pushQueue: PushQueue;
  }
}

export interface PushOptions {
  db: Kysely<Database>;
  now: () => Date;
  settings: PushSettings;
  /** Push services by platform, in place of those the settings choose. */
  ports?: Partial<PushPorts>;
}

/**
 * The queue of push notifications, worked while the app runs: each platform to its push service when
 * the settings name one, else to the outbox.
 */
export const push = fp<PushOptions>(
  async (app, { db, now, settings, ports }) => {
    const { fcm, apns } = settings;
    const apnsPort = apns && !ports?.ios ? apnsPush(apns) : undefined;
    const pushQueue = createPushQueue({
      db,
      now,
      log: app.log,
      maxAttempts: settings.maxAttempts,
      ports: {
        android: ports?.android ?? (fcm ? fcmPush(fcm) : outboxPush(db, now)),
        ios: ports?.ios ?? apnsPort ?? outboxPush(db, now),
      },
    });
    pushQueue.start();
    app.decorate('pushQueue', pushQueue);
    app.addHook('onClose', async () => {
      await pushQueue.stop();
      apnsPort?.close();
    });
  },
  { name: 'push' },
);
