/*
 * Checks the two halves of following a link: first which path a link text names, then where the
 * app lands when the device hands it a link. The second half runs the real router and navigator
 * over an in-memory history, with a staff user already in storage, so that the route guard has a
 * role to decide by.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { memoryStorage } from '../platform/storage/memory';
import { fakeDeviceShell } from '../testing/fakes';
import { appLinkRoute, followAppLinks } from './appLinks';
import { createAppRouter, createNavigator } from './router';

/**
 * Hoisted, because `vi.mock` factories are moved above the imports and would otherwise read `page`
 * before it is set.
 */
const page = vi.hoisted(() => ({ default: { name: 'StubPage', render: () => null } }));
vi.mock('../templates/login.vue', () => page);
vi.mock('../templates/staff_dashboard.vue', () => page);
vi.mock('../templates/changepassword.vue', () => page);
vi.mock('../templates/complaint_details.vue', () => page);

describe('links into the app', () => {
  it.each([
    ['org.streetcomplaints.app://app/profile', '/app/profile'],
    ['org.streetcomplaints.app:///app/complaint-details/42', '/app/complaint-details/42'],
    ['org.streetcomplaints.app://#/app/user-complaints', '/app/user-complaints'],
    ['ORG.StreetComplaints.App://app/changepassword?from=mail#top', '/app/changepassword'],
    ['org.streetcomplaints.app://app/complaint-details/a%20b', '/app/complaint-details/a%20b'],
    ['org.streetcomplaints.app://', '/'],
    ['org.streetcomplaints.app:app/login', '/app/login'],
    ['https://city.example/app/profile', null],
    ['org.streetcomplaints.apps://app/profile', null],
  ])('%s names %s', (url, route) => {
    // For the mixed-case row the scheme is compared in lower case and cut off, the slashes go, and
    // the rest ends at "?": "app/changepassword", which gets its one slash back. The "apps" row
    // gives null because the colon belongs to the compared prefix.
    expect(appLinkRoute(url)).toBe(route);
  });

  it('open their route through the route table and its guard, as a new history', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = createApp(page.default);
    const router = createAppRouter(
      memoryStorage({ user_id: '3', user_type: 'staff' }),
      createMemoryHistory(),
    );
    app.use(router);
    const nav = createNavigator(app, router, { rebuildScreen: vi.fn(), restart: vi.fn() });
    await router.push('/app/changepassword');
    const shell = fakeDeviceShell();
    followAppLinks(shell, () => nav);
    // Following a link returns nothing to await, so the router's own hook reports the arrival. It
    // has to be registered before the link is opened.
    const arrival = () => new Promise<string>((resolve) => router.afterEach((to) => resolve(to.path)));

    let arrived = arrival();
    shell.openLink('org.streetcomplaints.app://app/complaint-details/42');
    expect(await arrived).toBe('/app/complaint-details/42');
    // Signed in: the sign-in screen sends on to the dashboard of the role; so does a mistyped path.
    for (const link of ['org.streetcomplaints.app://app/login', 'org.streetcomplaints.app://app/nowhere']) {
      // Leaves the dashboard first, so that arriving there is a real navigation in the second
      // round too. The hook is set after this push has ended, or it would report this path
      // instead.
      await router.push('/app/changepassword');
      arrived = arrival();
      shell.openLink(link);
      expect(await arrived).toBe('/app/dashboard/staff');
    }
    // No navigation starts here, so there is no arrival to wait for.
    shell.openLink('https://city.example/app/profile');
    expect(warn).toHaveBeenCalledOnce();
    expect(router.currentRoute.value.path).toBe('/app/dashboard/staff');
  });
});
