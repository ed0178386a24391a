/*
 * Checks when `useShellPart` fetches a part of the shell, using a ref as the wish and a spy as the
 * loader. The composable sets up a watcher, so each test runs it inside an effect scope, which
 * gives the watcher an owner without a component, and stops the scope at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, type Component } from 'vue';
import { useShellPart } from './shellParts';

/**
 * The watcher runs in one microtask and the load's promise chain takes several more, so a single
 * tick would not be enough to see the result.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

describe('useShellPart', () => {
  it('fetches nothing until wanted, then once, and keeps the part', async () => {
    const part: Component = { name: 'Part' };
    const load = vi.fn(() => Promise.resolve(part));
    const wanted = ref<string | false>(false);
    const scope = effectScope();
    const shown = scope.run(() => useShellPart(load, wanted))!;
    await flush();
    expect(load).not.toHaveBeenCalled();
    expect(shown.value).toBeUndefined();

    wanted.value = '/app/dashboard/user';
    // A second wish while the first fetch is under way asks for nothing more.
    await nextTick();
    wanted.value = '/app/profile';
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(shown.value).toBe(part);

    // The watcher stopped itself once the part arrived, so neither change reaches the loader.
    wanted.value = false;
    wanted.value = '/app/user-complaints';
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(shown.value).toBe(part);
    scope.stop();
  });

  it('tries a failed fetch again on the next wish, not before', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const part: Component = { name: 'Part' };
    const load = vi
      .fn<() => Promise<Component>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(part);
    // The wish is true from the start: the watcher runs immediately, so the first load needs no
    // change.
    const wanted = ref(true);
    const scope = effectScope();
    const shown = scope.run(() => useShellPart(load, wanted))!;
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(shown.value).toBeUndefined();
    expect(console.warn).toHaveBeenCalledOnce();

    // The watcher reacts only to a change, so the wish must drop to false before it can become
    // true again; the drop itself fetches nothing.
    wanted.value = false;
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    wanted.value = true;
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(shown.value).toBe(part);
    scope.stop();
  });
});
