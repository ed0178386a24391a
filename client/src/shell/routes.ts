import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import type { KeyValueStorage } from '../services/storage';
import { LOGIN } from '../services/session';
import { RouteGuard, complaintsCtrl, dashboardCtrl } from '../services/RouteGuard';

type Page = () => Promise<Component>;

/** One screen of the route table. `title` null: the screen has no title bar. */
export interface Screen {
  path: string;
  page: Page;
  title: string | null;
  /** Rebuilt screens start their logic afresh on every visit (from the page's enter event). */
  rebuilt: boolean;
  /** The route's one parameter, the last path segment, handed on as text. */
  param?: 'cid';
}

// Every page loads lazily, so the first load carries only the shell and the sign-in screen.
export const SCREENS = {
  login: { path: '/app/login', page: () => import('../templates/login.vue'), title: null, rebuilt: false },
  forgotPassword: {
    path: '/app/forgotPassword',
    page: () => import('../templates/forgot-password.vue'),
    title: null,
    rebuilt: false,
  },
  signupAuth: {
    path: '/app/signupAuth',
    page: () => import('../templates/signupAuth.vue'),
    title: 'SignUp Authentication',
    rebuilt: false,
  },
  userDashboard: {
    path: '/app/dashboard/user',
    page: () => import('../templates/user_dashboard.vue'),
    title: 'Dashboard',
    rebuilt: true,
  },
  postComplain: {
    path: '/app/post_complain/:cid',
    page: () => import('../templates/post_complain.vue'),
    // The category's name, which the screen looks up itself.
    title: '',
    rebuilt: true,
    param: 'cid',
  },
  userComplaints: {
    path: '/app/user-complaints',
    page: () => import('../templates/user_complaints.vue'),
    title: 'Complaint List',
    rebuilt: true,
  },
  staffComplaints: {
    path: '/app/staff-complaints',
    page: () => import('../templates/staff_complaints.vue'),
    title: 'Complaint List',
    rebuilt: true,
  },
  complaintDetails: {
    path: '/app/complaint-details/:cid',
    page: () => import('../templates/complaint_details.vue'),
    title: 'Complaint List',
    rebuilt: true,
    param: 'cid',
  },
  userComplaintDetails: {
    path: '/app/user-complaint-details/:cid',
    page: () => import('../templates/user_complaint_details.vue'),
    title: 'Complaint List',
    rebuilt: true,
    param: 'cid',
  },
  editComplaint: {
    path: '/app/edit-complaint/:cid',
    page: () => import('../templates/edit_complain.vue'),
    title: 'Update Complaint',
    rebuilt: true,
    param: 'cid',
  },
  issueStatus: {
    path: '/app/issueStatus',
    page: () => import('../templates/issueStatus.vue'),
    title: 'Issues Status Details',
    rebuilt: false,
  },
  profile: {
    path: '/app/profile',
    page: () => import('../templates/profile.vue'),
    title: 'Profile',
    rebuilt: false,
  },
  changePassword: {
    path: '/app/changepassword',
    page: () => import('../templates/changepassword.vue'),
    title: 'Change Password',
    rebuilt: false,
  },
  issue: {
    path: '/app/issue',
    page: () => import('../templates/issue.vue'),
    title: 'Issue Posted',
    rebuilt: false,
  },
  staffDashboard: {
    path: '/app/dashboard/staff',
    page: () => import('../templates/staff_dashboard.vue'),
    title: 'Complaint List',
    rebuilt: true,
  },
} as const satisfies Record<string, Screen>;

export type ScreenName = keyof typeof SCREENS;

/** The router's table: the screens, the two redirecting routes and the fallback for everything else. */
export function routeTable(storage: KeyValueStorage): RouteRecordRaw[] {
  const screens = Object.entries(SCREENS).map(([name, screen]: [string, Screen]): RouteRecordRaw => ({
    path: screen.path,
    name,
    component: screen.page,
    // The id segment reaches the page as the text it is, without any test of its form.
    props: screen.param !== undefined,
    meta: { title: screen.title, rebuilt: screen.rebuilt },
  }));
  return [
    ...screens,
    { path: '/app/dashboard', redirect: () => dashboardCtrl(storage) },
    { path: '/app/complaints', redirect: () => complaintsCtrl(storage) },
    { path: '/:unmatched(.*)*', redirect: LOGIN },
  ];
}

/** Puts `RouteGuard` in front of every navigation, the first one included. */
export function installRouteGuard(router: Router, storage: KeyValueStorage): void {
  // The matched record's path, so that "/app/login/" counts as the sign-in route too.
  router.beforeEach((to) => RouteGuard(storage, to.matched[0]?.path ?? to.path));
}
