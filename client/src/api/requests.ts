import { SCRIPTS, type ScriptName } from '@complaints/contract';
import type { Id } from './records';

/** One request: its script and the exact object sent, fields in wire order, `action` last. */
export interface ServiceRequest {
  script: ScriptName;
  body: Record<string, unknown>;
}

/** A stored key's value: null when the key holds nothing, which goes over the wire as JSON null. */
export type StoredId = string | null;

/** Leaves out fields whose value is absent, keeping the order of the rest; the script's action goes last. */
function request(script: ScriptName, fields: Record<string, unknown> = {}): ServiceRequest {
  const body: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) body[name] = value;
  body.action = SCRIPTS[script];
  return { script, body };
}

export const requests = {
  /** `device_secret`: what an earlier sign-in on this device gave, or "" (the service's lockout guard). */
  userLogin: (f: {
    username?: string;
    password?: string;
    deviceType: string;
    deviceToken: string;
    deviceSecret: string;
  }) =>
    request('user_login_api.php', {
      username: f.username,
      password: f.password,
      device_type: f.deviceType,
      device_token: f.deviceToken,
      device_secret: f.deviceSecret,
    }),

  userSignup: (f: {
    first_name?: string;
    last_name?: string;
    email: string;
    phone?: string;
    password?: string;
    device: string;
    deviceToken: string;
  }) =>
    request('signup_api.php', {
      first_name: f.first_name,
      last_name: f.last_name,
      email: f.email,
      phone: f.phone,
      password: f.password,
      device: f.device,
      device_token: f.deviceToken,
    }),

  verifyCode: (f: { verification_code?: string; user_id: StoredId }) =>
    request('verify_code_api.php', {
      verification_code: f.verification_code,
      user_id: f.user_id,
    }),

  forgotPassword: (f: { username?: string }) => request('forget_password_api.php', { username: f.username }),

  /** The recovery step: `user_id` goes back in the type the recovery reply gave it. */
  resetPassword: (f: { user_id: Id | undefined; password?: string; verification_code?: string }) =>
    request('update_password_api.php', {
      user_id: f.user_id,
      password: f.password,
      verification_code: f.verification_code,
    }),

  getProfile: (f: { user_id: StoredId }) => request('user_profile_api.php', { user_id: f.user_id }),

  updateProfile: (f: { user_id: StoredId; first_name?: string; last_name?: string; email?: string }) =>
    request('update_user_profile_api.php', {
      user_id: f.user_id,
      first_name: f.first_name,
      last_name: f.last_name,
      email: f.email,
    }),

  changePassword: (f: { user_id: StoredId; old_password?: string; password?: string }) =>
    request('change_password_api.php', {
      user_id: f.user_id,
      old_password: f.old_password,
      password: f.password,
    }),

  /** Ends the session of the token it is sent with. */
  userLogout: (f: { user_id: StoredId }) => request('user_logout_api.php', { user_id: f.user_id }),

  getCategories: () => request('categories_list_api.php'),

  uploadImage: (f: { user_id: StoredId; image: string }) =>
    request('upload_image_api.php', { user_id: f.user_id, image: f.image }),

  /** Position: JSON numbers from a fix, or the default texts. */
  postComplaint: (f: {
    user_id: StoredId;
    category_id: string;
    user_comment?: string;
    latitude: number | string;
    longitude: number | string;
    images: readonly string[];
    attempt_key?: string;
  }) =>
    request('post_complaint_api.php', {
      user_id: f.user_id,
      category_id: f.category_id,
      user_comment: f.user_comment,
      latitude: f.latitude,
      longitude: f.longitude,
      images: [...f.images],
      attempt_key: f.attempt_key,
    }),

  getUserComplaints: (f: { user_id: StoredId; category_id: string; start: number }) =>
    request('user_complaints_api.php', {
      user_id: f.user_id,
      category_id: f.category_id,
      start: f.start,
    }),

  getStaffComplaints: (f: { user_id: StoredId; status: string; start: number }) =>
    request('staff_complaints_api.php', {
      user_id: f.user_id,
      status: f.status,
      start: f.start,
    }),

  getComplaintDetails: (f: { user_id: StoredId; complaint_id: string }) =>
    request('complaint_details_api.php', {
      user_id: f.user_id,
      complaint_id: f.complaint_id,
    }),

  getUserComplaintDetails: (f: { user_id: StoredId; complaint_id: string }) =>
    request('user_complaint_details_api.php', {
      user_id: f.user_id,
      complaint_id: f.complaint_id,
    }),

  /** No `user_id`: `category_id` goes back in the type the details reply gave it. */
  getContractors: (f: { category_id: Id }) =>
    request('contractors_list_api.php', { category_id: f.category_id }),

  assignContractor: (f: {
    user_id: StoredId;
    complaint_id: string;
    contractor_id: Id;
    attempt_key?: string;
  }) =>
    request('assign_contractor_api.php', {
      user_id: f.user_id,
      complaint_id: f.complaint_id,
      contractor_id: f.contractor_id,
      attempt_key: f.attempt_key,
    }),

  updateComplaint: (f: {
    user_id: StoredId;
    complaint_id: string;
    staff_comment?: string;
    status: '2' | '0';
    images: readonly string[];
    attempt_key?: string;
  }) =>
    request('update_complaint_status_api.php', {
      user_id: f.user_id,
      complaint_id: f.complaint_id,
      staff_comment: f.staff_comment,
      status: f.status,
      images: [...f.images],
      attempt_key: f.attempt_key,
    }),

  /** Every change of one complaint, oldest first; the owner, staff and its contractor may read it. */
  getComplaintHistory: (f: { user_id: StoredId; complaint_id: string }) =>
    request('complaint_history_api.php', {
      user_id: f.user_id,
      complaint_id: f.complaint_id,
    }),

  reopenComplaint: (f: { user_id: StoredId; complaint_id: string; message?: string; attempt_key?: string }) =>
    request('reopen_complaint_api.php', {
      user_id: f.user_id,
      complaint_id: f.complaint_id,
      message: f.message,
      attempt_key: f.attempt_key,
    }),
};
