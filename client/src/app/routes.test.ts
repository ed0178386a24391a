/*
 * Runs the real route table, the entry guard and the redirecting routes together, and checks where
 * a path ends for a given stored sign-in. `navigate` builds a fresh router for each case with stub
 * pages, so no screen code loads there. The guard is then called directly, without a router. The
 * last group keeps the real lazy loaders and makes one page's import fail, to see how the failure
 * passes through the router and how the next visit recovers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { defineComponent } from 'vue';
import { ROUTE_MATCHING, ScreenUnavailable, installRouteGuard, routeTable } from './routes';
import { memoryStorage } from '../platform/storage/memory';
import { RouteGuard } from '../session/RouteGuard';

const Page = defineComponent({ render: () => null });

/** The real table and guard over an in-memory history, with the pages left out. */
async function navigate(path: string, stored: Record<string, string> = {}) {
  const storage = memoryStorage(stored);
  // Redirecting rows have no `component` key and pass through as they are; each screen gets the
  // stub in place of its lazy loader, while its path, name and meta stay real.
  const routes = routeTable(storage).map((r) =>
    'component' in r ? ({ ...r, component: Page } as RouteRecordRaw) : r,
  );
  const router = createRouter({ history: createMemoryHistory(), routes, ...ROUTE_MATCHING });
  installRouteGuard(router, storage);
  await router.push(path);
  return router.currentRoute.value;
}

const citizen = { user_id: '12', user_type: 'user' };
const staff = { user_id: '5', user_type: 'staff' };
/**
 * The id "0" must count as signed in: the cases below send this person to the staff dashboard, not
 * to sign-in.
 */
const contractor = { user_id: '0', user_type: 'contractor' };

// A landing can take several steps. "/app/PROFILE" for a citizen matches no screen because of its
// letter case, so the fallback redirects to "/app/login", where the guard finds a signed-in person
// and sends them on to "/app/dashboard/user". Signed out, the same fallback simply ends at
// sign-in. The stored type is compared with its case too: "Staff" lands on the user dashboard.
describe('route table with the guard and the redirecting routes', () => {
  it.each([
    // path, stored state, where the person lands
    ['/', {}, '/app/login'],
    ['/app', {}, '/app/login'],
    ['/app/nowhere', {}, '/app/login'],
    ['/app/edit-complaint', {}, '/app/login'],
    ['/app/post_complain/', {}, '/app/login'],
    ['/app/login', {}, '/app/login'],
    ['/app/login', { user_id: 'undefined', user_type: 'staff' }, '/app/login'],
    ['/app/login', { user_id: 'null' }, '/app/login'],
    ['/app/login', { user_id: '' }, '/app/login'],
    ['/app/login', citizen, '/app/dashboard/user'],
    ['/app/login/', staff, '/app/dashboard/staff'],
    ['/app/login', contractor, '/app/dashboard/staff'],
    ['/app/login', { user_id: '9', user_type: 'Staff' }, '/app/dashboard/user'],
    ['/app/login', { user_id: '9' }, '/app/dashboard/user'],
    ['/app/unknown', staff, '/app/dashboard/staff'],
    ['/app/dashboard', {}, '/app/login'],
    ['/app/dashboard', citizen, '/app/dashboard/user'],
    ['/app/dashboard', contractor, '/app/dashboard/staff'],
    ['/app/complaints', {}, '/app/login'],
    ['/app/complaints', citizen, '/app/dashboard/user'],
    ['/app/complaints', staff, '/app/staff-complaints'],
    ['/app/complaints', contractor, '/app/staff-complaints'],
    // A screen that begins with the entry check is not built for a signed-out person.
    ['/app/profile', {}, '/app/login'],
    ['/app/profile', { user_id: 'null' }, '/app/login'],
    ['/app/changepassword', {}, '/app/login'],
    ['/app/dashboard/user', {}, '/app/login'],
    ['/app/dashboard/staff', {}, '/app/login'],
    ['/app/user-complaints', {}, '/app/login'],
    ['/app/staff-complaints', {}, '/app/login'],
    ['/app/post_complain/3', {}, '/app/login'],
    ['/app/complaint-details/3', {}, '/app/login'],
    ['/app/user-complaint-details/3', {}, '/app/login'],
    ['/app/edit-complaint/3', {}, '/app/login'],
    // The others need no sign-in.
    ['/app/signupAuth', {}, '/app/signupAuth'],
    ['/app/forgotPassword', {}, '/app/forgotPassword'],
    ['/app/issue', {}, '/app/issue'],
    ['/app/issueStatus', {}, '/app/issueStatus'],
    // Every other navigation passes.
    ['/app/profile', citizen, '/app/profile'],
    ['/app/dashboard/staff', citizen, '/app/dashboard/staff'],
    // Paths match only as they are written, letter case included.
    ['/app/PROFILE', citizen, '/app/dashboard/user'],
    ['/APP/profile', {}, '/app/login'],
    ['/app/forgotpassword', {}, '/app/login'],
    ['/app/Login', {}, '/app/login'],
    ['/app/dashboard/User', staff, '/app/dashboard/staff'],
    ['/app/Complaints', staff, '/app/dashboard/staff'],
  ])('%s with %j lands on %s', async (path, stored, landing) => {
    expect((await navigate(path, stored)).path).toBe(landing);
  });

  // The id stays a string, so "0012" keeps its zeros and "abc" is accepted; only URL encoding is
  // undone, which turns "7%20b" into "7 b".
  it.each([
    ['/app/post_complain/3', 'postComplain', '3'],
    ['/app/complaint-details/abc', 'complaintDetails', 'abc'],
    ['/app/user-complaint-details/0012', 'userComplaintDetails', '0012'],
    ['/app/edit-complaint/7%20b', 'editComplaint', '7 b'],
  ])('%s hands its id segment on as text', async (path, name, cid) => {
    const route = await navigate(path, citizen);
    expect(route.name).toBe(name);
    expect(route.params.cid).toBe(cid);
  });
});

describe('RouteGuard', () => {
  it('turns a signed-in person away from sign-in, and a signed-out one from checked screens only', () => {
    const signedIn = memoryStorage(staff);
    const signedOut = memoryStorage();
    // `undefined` lets the navigation go on, and a string is the path to go to instead. The guard
    // judges by the `path` and `entryCheck` it is handed, so no router is needed here.
    expect(RouteGuard(signedIn, { path: '/app/login', entryCheck: false })).toBe('/app/dashboard/staff');
    expect(RouteGuard(signedIn, { path: '/app/signupAuth', entryCheck: false })).toBeUndefined();
    expect(RouteGuard(signedIn, { path: '/app/profile', entryCheck: true })).toBeUndefined();
    expect(RouteGuard(signedOut, { path: '/app/profile', entryCheck: true })).toBe('/app/login');
    expect(RouteGuard(signedOut, { path: '/app/signupAuth', entryCheck: false })).toBeUndefined();
  });
});

/**
 * `vi.mock` is moved above the imports, so the flag its factory reads has to be hoisted as well.
 */
const network = vi.hoisted(() => ({ up: false }));
vi.mock('../templates/profile.vue', async () => {
  if (!network.up) throw new TypeError('Failed to fetch dynamically imported module');
  return { default: (await import('vue')).defineComponent({ name: 'ProfileStub', render: () => null }) };
});

describe("a screen's code", () => {
  it('that cannot be fetched fails the navigation as unavailable, and is fetched again next time', async () => {
    const storage = memoryStorage(citizen);
    // No guard is installed on this router, so a rejected push can only come from loading the
    // page.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: routeTable(storage),
      ...ROUTE_MATCHING,
    });
    const errors: unknown[] = [];
    router.onError((error) => errors.push(error));

    // The table's loader wraps the import error in `ScreenUnavailable`; the router rejects the
    // push with it and also hands it to the `onError` handlers, which is why both are checked.
    await expect(router.push('/app/profile')).rejects.toBeInstanceOf(ScreenUnavailable);
    expect(errors).toEqual([expect.objectContaining({ screen: 'profile', cause: expect.any(Error) })]);
    // Nothing changed: the person stays where the tap was made.
    expect(router.currentRoute.value.matched).toEqual([]);

    // The failed load left no page in the route record, so the second push calls the loader again,
    // and this time the mock factory delivers.
    network.up = true;
    await router.push('/app/profile');
    expect(router.currentRoute.value.name).toBe('profile');
  });
});
