import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import type { KeyValueStorage } from '../ports/storage';
import { REDIRECTS, SCREENS, type Screen, type ScreenName } from '../ports/routes';
import { RouteGuard, complaintsCtrl, dashboardCtrl } from '../session/RouteGuard';

type Page = () => Promise<Component>;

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

/** The router's table: the screens, the two redirecting routes and the fallback for everything else. */
export function routeTable(storage: KeyValueStorage): RouteRecordRaw[] {
  const screens = (Object.entries(SCREENS) as [ScreenName, Screen][]).map(([name, screen]) => ({
    path: screen.path,
    name,
    component: PAGES[name],
    // The id segment reaches the page as the text it is, without any test of its form.
    props: screen.param !== undefined,
    meta: { title: screen.title, rebuilt: screen.rebuilt },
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
  router.beforeEach((to) => RouteGuard(storage, to.matched[0]?.path ?? to.path));
}
