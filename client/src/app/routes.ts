import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import type { KeyValueStorage } from '../ports/storage';
import { REDIRECTS, SCREENS, type Screen, type ScreenName } from '../screens';
import { RouteGuard, complaintsCtrl, dashboardCtrl } from '../session/RouteGuard';

type Page = () => Promise<Component>;

/** A screen's code could not be fetched: the router shows "Connection failed" and tries again next time. */
export class ScreenUnavailable extends Error {
  constructor(
    readonly screen: ScreenName,
    override readonly cause: unknown,
  ) {
    super(`the code of screen ${screen} could not be fetched`);
    this.name = 'ScreenUnavailable';
  }
}

// Every page loads lazily, so the first load carries only the shell and the sign-in screen.
const PAGES: Record<ScreenName, Page> = {
  login: () => import('../templates/login.vue'),
  forgotPassword: () => import('../templates/forgot-password.vue'),
  signupAuth: () => import('../templates/signupAuth.vue'),
  userDashboard: () => import('../templates/user_dashboard.vue'),
  postComplain: () => import('../templates/post_complain.vue'),
  userComplaints: () => import('../templates/user_complaints.vue'),
  staffComplaints: () => import('../templates/staff_complaints.vue'),
  complaintDetails: () => import('../templates/complaint_details.vue'),
  userComplaintDetails: () => import('../templates/user_complaint_details.vue'),
  editComplaint: () => import('../templates/edit_complain.vue'),
  issueStatus: () => import('../templates/issueStatus.vue'),
  profile: () => import('../templates/profile.vue'),
  changePassword: () => import('../templates/changepassword.vue'),
  issue: () => import('../templates/issue.vue'),
  staffDashboard: () => import('../templates/staff_dashboard.vue'),
};

/** Fetches the code of every screen, one after the other, each when `idle` says the phone has time. */
export async function prefetchScreens(idle: () => Promise<void>): Promise<void> {
  for (const [name, load] of Object.entries(PAGES)) {
    await idle();
    // A failure here costs nothing: the screen's code is fetched again when it is first shown.
    await load().catch((error: unknown) => console.warn(`screen ${name} not fetched ahead`, error));
  }
}

/** How paths are matched: with their letter case, as they are written ("/app/PROFILE" is no route). */
export const ROUTE_MATCHING = { sensitive: true } as const;

/** The router's table: the screens, the two redirecting routes and the fallback for everything else. */
export function routeTable(storage: KeyValueStorage): RouteRecordRaw[] {
  const screens = (Object.entries(SCREENS) as [ScreenName, Screen][]).map(([name, screen]) => ({
    path: screen.path,
    name,
    // The router keeps only a page that arrived; a failed fetch is tried again on the next visit.
    component: () =>
      PAGES[name]().catch((error: unknown) => {
        throw new ScreenUnavailable(name, error);
      }),
    // The id segment reaches the page as the text it is, without any test of its form.
    props: screen.param !== undefined,
    meta: { title: screen.title, rebuilt: screen.rebuilt, entryCheck: 'entryCheck' in screen },
  }));
  return [
    ...screens,
    { path: REDIRECTS.dashboard, redirect: () => dashboardCtrl(storage) },
    { path: REDIRECTS.complaints, redirect: () => complaintsCtrl(storage) },
    { path: '/:unmatched(.*)*', redirect: SCREENS.login.path },
  ];
}

/** Puts `RouteGuard` in front of every navigation, the first one included. */
export function installRouteGuard(router: Router, storage: KeyValueStorage): void {
  // The matched record's path, so that "/app/login/" counts as the sign-in route too.
  router.beforeEach((to) =>
    RouteGuard(storage, { path: to.matched[0]?.path ?? to.path, entryCheck: to.meta.entryCheck === true }),
  );
}
