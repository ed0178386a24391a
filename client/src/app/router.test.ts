/*
 * Checks the navigator against the real router and route table, with an in-memory history and a
 * fake shell. `shellOn` signs a user in through the stored values, installs the router in an app
 * before the navigator asks for it, and lands on a starting path. The tests then call the
 * navigator and look either at the router's current route or at the shell's spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { memoryStorage } from '../platform/storage/memory';
import { createAppRouter, createNavigator } from './router';

// The pages themselves play no part here: one empty page stands in for both.
const page = vi.hoisted(() => ({ default: { name: 'StubPage', render: () => null } }));
vi.mock('../templates/profile.vue', () => page);
vi.mock('../templates/changepassword.vue', () => page);

async function shellOn(path: string) {
  const app = createApp(page.default);
  const router = createAppRouter(memoryStorage({ user_id: '3', user_type: 'user' }), createMemoryHistory());
  app.use(router);
  const shell = { rebuildScreen: vi.fn(), restart: vi.fn() };
  const nav = createNavigator(app, router, shell);
  await router.push(path);
  // Navigator calls return nothing to await, so the test calls this before navigating and awaits
  // the promise afterwards; a hook registered after the navigation had ended would wait for the
  // next one.
  const settled = () => new Promise<void>((resolve) => router.afterEach(() => resolve()));
  return { router, shell, nav, settled };
}

describe('navigator', () => {
  it('a new history for the screen on show builds that screen anew, without a navigation', async () => {
    const { router, shell, nav } = await shellOn('/app/profile');
    const before = router.currentRoute.value;
    nav.goRoot('/app/profile');
    expect(shell.rebuildScreen).toHaveBeenCalledOnce();
    // The router swaps in a new route object when a navigation completes, so the same object here
    // proves that none took place.
    expect(router.currentRoute.value).toBe(before);
  });

  it('a new history for another screen goes there, and nothing is rebuilt', async () => {
    const { router, shell, nav, settled } = await shellOn('/app/profile');
    const arrived = settled();
    nav.goRoot('/app/changepassword');
    await arrived;
    expect(router.currentRoute.value.path).toBe('/app/changepassword');
    expect(shell.rebuildScreen).not.toHaveBeenCalled();
  });

  it('a replacement leaves nothing of the screen it replaces in the back history', async () => {
    const { router, nav, settled } = await shellOn('/app/changepassword');
    await router.push('/app/profile');
    const arrived = settled();
    nav.replace('/app/changepassword');
    await arrived;
    router.back();
    // `back()` returns no promise either; the timer lets the pending navigation work run before
    // the route is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(router.currentRoute.value.path).not.toBe('/app/profile');
  });
});
