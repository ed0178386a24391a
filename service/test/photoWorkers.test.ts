/*
 * Tests the pool of workers that rebuilds photos: its time limit, its queue, what a worker carries
 * over between photos, and closing. Each test makes its own pool with limits to suit and leaves it
 * in `work`, which is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { photoWorkers, type PhotoWork } from '../src/storage/photoWorkers.js';
import { TINY_JPEG } from './harness.js';
import { bombScript, progressiveJpeg } from './progressive.js';

// Handed to the workers as it is (the service refuses it before): about 25 s of decoding.
const BOMB = progressiveJpeg(6000, 6600, 3, bombScript(3));

describe('photo workers', () => {
  let work: PhotoWork | undefined;
  // The last test has closed its pool already, so closing twice must do no harm.
  afterEach(() => work?.close());

  it('stops a rebuild at its time limit, and the next photo gets a fresh worker', async () => {
    work = photoWorkers({ workers: 1, timeLimitMs: 1000 });
    // A refusal is a result, not a rejection. The one worker is stopped here, so the next photo
    // depends on a new one.
    expect(await work.rebuild(BOMB)).toBe('too costly');
    expect(await work.rebuild(TINY_JPEG)).toMatchObject({ width: 8, height: 8 });
  });

  it('rebuilds no more photos at once than it has workers; the others wait their turn', async () => {
    work = photoWorkers({ workers: 2, timeLimitMs: 1000 });
    const started = performance.now();
    // Filled in the order of finishing, so the third entry is the last to end, whichever photo it
    // was.
    const ended: number[] = [];
    const results = await Promise.all(
      [BOMB, BOMB, BOMB].map((bytes) =>
        work!.rebuild(bytes).then((result) => (ended.push(performance.now() - started), result)),
      ),
    );
    expect(results).toEqual(['too costly', 'too costly', 'too costly']);
    // The third could only start once one of the first two was stopped.
    expect(ended[2]).toBeGreaterThanOrEqual(2000);
  });

  it('keeps nothing of a rebuilt photo on the worker that goes on to the next', async () => {
    work = photoWorkers({ workers: 1, timeLimitMs: 10_000 });
    const warnings: Error[] = [];
    const warned = (warning: Error) => warnings.push(warning);
    process.on('warning', warned);
    try {
      // Fifteen rounds on one worker pass Node's default of 10 listeners per event, so listeners
      // left behind would cause the warning.
      for (let i = 0; i < 15; i++) expect(await work.rebuild(TINY_JPEG)).toMatchObject({ width: 8 });
      // Node emits warnings a little later, so one turn of the event loop must pass before
      // looking.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('warning', warned);
    }
    expect(warnings.map((w) => w.name)).not.toContain('MaxListenersExceededWarning');
  });

  it('refuses what its decoder cannot read, and fails what it holds or queues when closed', async () => {
    work = photoWorkers({ workers: 1, timeLimitMs: 10_000 });
    expect(await work.rebuild(Buffer.from('not a picture'))).toBe('unreadable');
    const held = work.rebuild(BOMB);
    const waiting = work.rebuild(TINY_JPEG);
    // Time for the first photo to get under way; the second waits behind it for the only worker.
    await new Promise((r) => setTimeout(r, 200));
    await work.close();
    await expect(held).rejects.toThrow('closed');
    await expect(waiting).rejects.toThrow('closed');
  });
});
