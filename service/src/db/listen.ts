import pg from 'pg';
import { PUSH_CHANNEL } from './push.js';

/**
 * Wake-ups when any process queues notifications: one connection of its own that LISTENs on the
 * push channel, opened again 5 s after it is lost. Missed wake-ups cost only time: the queue's poll
 * finds what they would have announced.
 */
export function pushWakeUps(databaseUrl: string, warn: (message: string) => void) {
  return (wake: () => void) => {
    let client: pg.Client | undefined;
    let closed = false;
    let retry: NodeJS.Timeout | undefined;
    const again = () => {
      if (closed || retry) return;
      retry = setTimeout(() => {
        retry = undefined;
        void open();
      }, 5000);
      retry.unref();
    };
    const open = async () => {
      const listening = new pg.Client({
        connectionString: databaseUrl,
        connectionTimeoutMillis: 5000,
        keepAlive: true,
      });
      client = listening;
      listening.on('error', () => undefined);
      listening.on('end', again);
      listening.on('notification', () => wake());
      try {
        await listening.connect();
        await listening.query(`listen ${PUSH_CHANNEL}`);
        // What was queued while nobody listened.
        wake();
      } catch (error) {
        warn(`push wake-ups not heard (${error instanceof Error ? error.message : String(error)}); polling`);
        void listening.end().catch(() => undefined);
        again();
      }
    };
    void open();
    return async () => {
      closed = true;
      clearTimeout(retry);
      // A server that does not answer must not hold the process's stop.
      await Promise.race([
        client?.end().catch(() => undefined),
        new Promise((resolve) => setTimeout(resolve, 1000).unref()),
      ]);
    };
  };
}
