/*
 * Checks the order of a restart's steps, how overlapping restarts are joined, and that a failed
 * flush does not stop one. Each test supplies its own flush and reads the steps from the `done`
 * list.
 */
import { describe, expect, it, vi } from 'vitest';
import { restartInPlace } from './restart';

function steps(flush: () => Promise<void>) {
  const done: string[] = [];
  const restart = restartInPlace({
    retire: () => void done.push('retire'),
    // Logged before the flush is called, so the entry says it was asked for, not that it finished.
    flushed: () => (done.push('flush asked'), flush()),
    startUp: () => void done.push('start-up'),
    firstNavigation: () => void done.push('first navigation'),
  });
  return { done, restart };
}

describe('restart in place', () => {
  it('starts anew only once the storage writes have reached the device', async () => {
    // Set while `restart()` is still running synchronously, as it asks for the flush before its
    // first wait.
    let reached!: () => void;
    const { done, restart } = steps(() => new Promise<void>((resolve) => (reached = resolve)));
    const restarted = restart();
    await Promise.resolve();
    expect(done).toEqual(['retire', 'flush asked']);
    reached();
    await restarted;
    expect(done).toEqual(['retire', 'flush asked', 'start-up', 'first navigation']);
  });

  it('a restart asked for while one is under way is the same one; a later one is a new one', async () => {
    const { done, restart } = steps(() => Promise.resolve());
    const first = restart();
    expect(restart()).toBe(first);
    await first;
    expect(done.filter((step) => step === 'start-up')).toHaveLength(1);
    // The finished restart clears itself before its promise settles, so this call begins another.
    await restart();
    expect(done.filter((step) => step === 'start-up')).toHaveLength(2);
  });

  it('starts anew even when the device could not take the writes', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection is caught and logged inside the restart, so the remaining steps still run.
    const { done, restart } = steps(() => Promise.reject(new Error('disk full')));
    await restart();
    expect(done.at(-1)).toBe('first navigation');
    expect(error).toHaveBeenCalledOnce();
  });
});
