import type { Kysely, Transaction } from 'kysely';
import { isPostgres } from '../db/connect.js';
import { releaseSavepoint, rollbackToSavepoint, savepoint } from '../db/savepoints.js';
import { metOthers } from '../db/transact.js';
import { readerLanguage, render, say, type Keyed } from '../messages/index.js';
import { passingFault } from '../wire/faults.js';
import { staffIds } from '../db/accounts.js';
import { namesOfCategory } from '../db/categories.js';
import { complaintById } from '../db/complaints.js';
import {
  announcePush,
  claimDuePushSkipLocked,
  claimPush,
  dropPushToken,
  duePush,
  forgetHeldPush,
  forgetPush,
  pushTokensOf,
  queuePush,
  retryPushAt,
} from '../db/push.js';
import type { Database, PushPlatform } from '../db/schema.js';
import { PUSH_BACKOFF_MS, PUSH_LEASE_MS, PUSH_MAX_BACKOFF_MS, PUSH_POLL_MS } from '../settings/limits.js';

/** One notification to one device. `data` holds texts only, as push services carry them. */
export interface PushMessage {
  accountId: number;
  token: string;
  platform: PushPlatform;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** What a push service made of one message. */
export type PushResult =
  | { kind: 'sent' }
  /** The service does not know the token (any more): it is dropped. */
  | { kind: 'unregistered'; reason: string }
  /** The service will never take this message: it is dropped, the token kept. */
  | { kind: 'rejected'; reason: string }
  /** Worth another try, not before `afterMs` when the service said so. */
  | { kind: 'retry'; reason: string; afterMs?: number };

/** Where notifications go: the outbox by default, a push service when one is configured. */
export interface PushPort {
  send(message: PushMessage): Promise<PushResult>;
  /**
   * For a port whose delivery is a row of the service's own database (the outbox): writes it in `db`,
   * the transaction that also takes the notification off the queue, so that no crash sends it twice.
   */
  storeIn?(db: Kysely<Database>, message: PushMessage): Promise<void>;
}

export type PushPorts = Record<PushPlatform, PushPort>;

export type ComplaintChange = 'assigned' | 'started' | 'completed' | 'reopened';

export interface PushLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface PushQueueOptions {
  db: Kysely<Database>;
  ports: PushPorts;
  now: () => Date;
  log: PushLog;
  /** Delivery attempts of one notification before it is given up. */
  maxAttempts: number;
  /** First wait after a failed attempt; each further failure doubles it, up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** How long a delivery attempt holds its notification before another process may try it. */
  leaseMs?: number;
  /** How often due notifications are looked for, so retries happen without a new change. */
  pollMs?: number;
  /**
   * Wake-ups from other processes when they queue notifications (PostgreSQL's LISTEN); the poll stays
   * for retries and for a listener that is down. Gives a stop.
   */
  listen?: (wake: () => void) => () => Promise<void>;
}

export interface PushQueue {
  /**
   * Queues the notifications of a change inside the change's own transaction, so that a crash keeps
   * both or neither; `wake` once it is committed sends them without waiting for the next poll.
   */
  queueChange(trx: Transaction<Database>, complaintId: number, change: ComplaintChange): Promise<void>;
  wake(): void;
  /** Delivers what is due, in rounds until nothing due is left. */
  deliverDue(): Promise<void>;
  /** Resolves once no delivery round is running. */
  idle(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
}

const BATCH = 50;

/**
 * The notifications of one change: the owner's, and on assignment the contractor's; a reopened
 * complaint goes to staff and its contractor instead, as its owner did it.
 */
function notices(
  complaint: { id: number; category_name: string; status: string },
  change: ComplaintChange,
): { to: 'owner' | 'contractor' | 'staff'; title: Keyed; body: Keyed }[] {
  const what = { id: complaint.id, category: complaint.category_name };
  switch (change) {
    case 'assigned':
      return [
        { to: 'owner', title: say('push.assignedTitle'), body: say('push.assigned', what) },
        { to: 'contractor', title: say('push.newJobTitle'), body: say('push.newJob', what) },
      ];
    case 'started':
      return [{ to: 'owner', title: say('push.startedTitle'), body: say('push.started', what) }];
    case 'completed':
      return [{ to: 'owner', title: say('push.completedTitle'), body: say('push.completed', what) }];
    case 'reopened': {
      const body = say('push.reopened', what);
      return [
        { to: 'staff', title: say('push.reopenedTitle'), body },
        { to: 'contractor', title: say('push.reopenedTitle'), body },
      ];
    }
  }
}

export function createPushQueue(options: PushQueueOptions): PushQueue {
  const { db, ports, now, log, maxAttempts } = options;
  const backoffMs = options.backoffMs ?? PUSH_BACKOFF_MS;
  const maxBackoffMs = options.maxBackoffMs ?? PUSH_MAX_BACKOFF_MS;
  const leaseMs = options.leaseMs ?? PUSH_LEASE_MS;
  const pollMs = options.pollMs ?? PUSH_POLL_MS;
  let running: Promise<void> | undefined;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const postgres = isPostgres(db);
  let unlisten: (() => Promise<void>) | undefined;

  const at = (ms: number) => new Date(now().getTime() + ms).toISOString();

  async function enqueue(db: Kysely<Database>, complaintId: number, change: ComplaintChange): Promise<void> {
    const complaint = await complaintById(db, complaintId);
    if (!complaint) return;
    const all = notices(complaint, change);
    const staff = all.some((n) => n.to === 'staff') ? await staffIds(db) : [];
    const wanted = all.flatMap((notice) => {
      if (notice.to === 'staff') return staff.map((accountId) => ({ ...notice, accountId }));
      const accountId = notice.to === 'owner' ? complaint.user_id : complaint.contractor_id;
      return accountId === null ? [] : [{ ...notice, accountId }];
    });
    const tokens = await pushTokensOf(db, [...new Set(wanted.map((n) => n.accountId))]);
    // Read in the change's own transaction: the names as they are now, not as this process last saw them.
    const names = new Map(
      tokens.length > 0
        ? (await namesOfCategory(db, complaint.category_id)).map((r) => [r.language, r.name])
        : [],
    );
    const created = now().toISOString();
    const payload = JSON.stringify({
      complaint_id: String(complaint.id),
      status: String(complaint.status),
      change,
    });
    await queuePush(
      db,
      wanted.flatMap((notice) =>
        tokens
          .filter((t) => t.account_id === notice.accountId)
          .map((t) => {
            // Each in the language its reader last used, whoever made the change.
            const language = readerLanguage(t.language);
            const category = names.get(language) ?? complaint.category_name;
            const body = render(language, { ...notice.body, params: { ...notice.body.params, category } });
            return {
              account_id: t.account_id,
              token: t.token,
              platform: t.platform,
              title: render(language, notice.title),
              body,
              data: JSON.stringify({ payload, message: body }),
              created,
              due: created,
            };
          }),
      ),
    );
    if (postgres && wanted.length > 0 && tokens.length > 0) await announcePush(db);
  }

  /** One delivery attempt; `claimed`: the row was taken already, its attempt counted. */
  async function attempt(row: Awaited<ReturnType<typeof duePush>>[number], claimed: boolean): Promise<void> {
    if (row.held === null) {
      await forgetPush(db, row.id);
      return;
    }
    // A row taken already carries its lease's end as its due time.
    const leaseEnd = claimed ? row.due : at(leaseMs);
    if (!claimed && !(await claimPush(db, row.id, row.due, leaseEnd))) return;
    const tries = claimed ? row.attempts : row.attempts + 1;
    const data = storedData(row.data);
    const port = ports[row.platform];
    let result: PushResult;
    const message = data && {
      accountId: row.account_id,
      token: row.token,
      platform: row.platform,
      title: row.title,
      body: row.body,
      data,
    };
    if (message && port.storeIn) {
      await db.transaction().execute(async (trx) => {
        // A lease that ran out meanwhile went to another process, which delivers it: nothing is kept.
        if (await forgetHeldPush(trx, row.id, leaseEnd)) await port.storeIn!(trx, message);
      });
      return;
    }
    if (!message) {
      // Stored data that does not read can never be sent: dropped at once, not retried.
      result = { kind: 'rejected', reason: 'its stored data is not JSON' };
    } else {
      try {
        result = await port.send(message);
      } catch (error) {
        result = { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
      }
    }
    const about = { notification: row.id, platform: row.platform, attempt: tries };
    switch (result.kind) {
      case 'sent':
        await forgetPush(db, row.id);
        return;
      case 'unregistered':
        log.warn({ ...about, reason: result.reason }, 'push token unregistered: dropped');
        await dropPushToken(db, row.token);
        return;
      case 'rejected':
        log.error({ ...about, reason: result.reason }, 'push notification refused: dropped');
        await forgetPush(db, row.id);
        return;
      case 'retry': {
        if (tries >= maxAttempts) {
          log.error({ ...about, reason: result.reason }, 'push notification given up');
          await forgetPush(db, row.id);
          return;
        }
        const wait = Math.max(Math.min(backoffMs * 2 ** (tries - 1), maxBackoffMs), result.afterMs ?? 0);
        log.warn({ ...about, reason: result.reason, retryInMs: wait }, 'push delivery failed: will retry');
        await retryPushAt(db, row.id, at(wait));
      }
    }
  }

  async function rounds(): Promise<void> {
    do {
      again = false;
      let rows;
      do {
        const claimed = postgres;
        rows = postgres
          ? await claimDuePushSkipLocked(db, now().toISOString(), at(leaseMs), BATCH)
          : await duePush(db, now().toISOString(), BATCH);
        // One device's slow service must not hold up the others.
        await Promise.all(rows.map((row) => attempt(row, claimed)));
      } while (rows.length === BATCH && !stopped);
    } while (again && !stopped);
  }

  function deliverDue(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = rounds()
      .catch((error: unknown) => log.error({ err: error }, 'push delivery round failed'))
      .finally(() => {
        running = undefined;
      });
    return running;
  }

  return {
    async queueChange(trx, complaintId, change) {
      // A queue that cannot take them costs the notifications, not the change; a database that is
      // going away or a change undone for another one fails the whole transaction as usual.
      await savepoint(trx, 'push_queue');
      try {
        await enqueue(trx, complaintId, change);
        await releaseSavepoint(trx, 'push_queue');
      } catch (error) {
        if (passingFault(error) || metOthers(error)) throw error;
        await rollbackToSavepoint(trx, 'push_queue');
        log.error({ err: error, complaint: complaintId, change }, 'push notifications not queued');
      }
    },
    wake() {
      if (!stopped) void deliverDue();
    },
    deliverDue,
    idle: async () => {
      while (running) await running;
    },
    start() {
      if (timer || stopped) return;
      timer = setInterval(() => void deliverDue(), pollMs);
      timer.unref();
      unlisten = options.listen?.(() => {
        if (!stopped) void deliverDue();
      });
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = undefined;
      await unlisten?.();
      while (running) await running;
    },
  };
}

function storedData(text: string): Record<string, string> | undefined {
  try {
    return JSON.parse(text) as Record<string, string>;
  } catch {
    return undefined;
  }
}
