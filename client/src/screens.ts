import type { MessageKey } from './i18n';

/** One screen of the route table. `title` null: the screen has no title bar; else its text's key. */
export interface Screen {
  path: string;
  title: MessageKey | null;
  /** Rebuilt screens start their logic afresh on every visit (from the page's enter event). */
  rebuilt: boolean;
  /** The route's one parameter, the last path segment, handed on as text. */
  param?: 'cid';
  /** Only for a signed-in person: the screen's logic starts with the entry check. */
  entryCheck?: true;
}

/** The screens by name: the route table gives each its page, pages and screen logic read paths and titles. */
export const SCREENS = {
  login: { path: '/app/login', title: null, rebuilt: false },
  forgotPassword: { path: '/app/forgotPassword', title: null, rebuilt: false },
  signupAuth: { path: '/app/signupAuth', title: 'titles.signupAuth', rebuilt: false },
  userDashboard: { path: '/app/dashboard/user', title: 'titles.dashboard', rebuilt: true, entryCheck: true },
  // The title bar shows the category's name once the screen has found it.
  postComplain: {
    path: '/app/post_complain/:cid',
    title: 'titles.postComplaint',
    rebuilt: true,
    param: 'cid',
    entryCheck: true,
  },
  userComplaints: {
    path: '/app/user-complaints',
    title: 'titles.complaintList',
    rebuilt: true,
    entryCheck: true,
  },
  staffComplaints: {
    path: '/app/staff-complaints',
    title: 'titles.complaintList',
    rebuilt: true,
    entryCheck: true,
  },
  complaintDetails: {
    path: '/app/complaint-details/:cid',
    title: 'titles.complaintList',
    rebuilt: true,
    param: 'cid',
    entryCheck: true,
  },
  userComplaintDetails: {
    path: '/app/user-complaint-details/:cid',
    title: 'titles.complaintList',
    rebuilt: true,
    param: 'cid',
    entryCheck: true,
  },
  editComplaint: {
    path: '/app/edit-complaint/:cid',
    title: 'titles.updateComplaint',
    rebuilt: true,
    param: 'cid',
    entryCheck: true,
  },
  issueStatus: { path: '/app/issueStatus', title: 'titles.issueStatus', rebuilt: false },
  profile: { path: '/app/profile', title: 'titles.profile', rebuilt: false, entryCheck: true },
  changePassword: {
    path: '/app/changepassword',
    title: 'titles.changePassword',
    rebuilt: false,
    entryCheck: true,
  },
  issue: { path: '/app/issue', title: 'titles.issuePosted', rebuilt: false },
  staffDashboard: {
    path: '/app/dashboard/staff',
    title: 'titles.complaintList',
    rebuilt: true,
    entryCheck: true,
  },
} as const satisfies Record<string, Screen>;

export type ScreenName = keyof typeof SCREENS;

/** The two routes that show nothing of their own and only send the person on. */
export const REDIRECTS = {
  dashboard: '/app/dashboard',
  complaints: '/app/complaints',
} as const;

type WithParam = { [N in ScreenName]: (typeof SCREENS)[N] extends { param: string } ? N : never }[ScreenName];

/** The path of a screen with a parameter, for one value of it: `/app/post_complain/` then the id. */
export function pathTo(screen: WithParam, value: string | number): string {
  return SCREENS[screen].path.replace(/:\w+$/, String(value));
}
