/**
 * Every script the service answers, with the one `action` its body must carry. The client's request
 * table and the service's script routes are both checked against this table.
 */
export const SCRIPTS = {
  'user_login_api.php': 'user_login',
  'signup_api.php': 'user_signup',
  'verify_code_api.php': 'verify_code',
  'forget_password_api.php': 'forgot_password',
  'update_password_api.php': 'change_password',
  'user_profile_api.php': 'get_profile_information',
  'update_user_profile_api.php': 'update_profile',
  'change_password_api.php': 'change_password',
  'user_logout_api.php': 'user_logout',
  'categories_list_api.php': 'get_categories_list',
  'upload_image_api.php': 'upload_image',
  'post_complaint_api.php': 'post_complaint',
  'user_complaints_api.php': 'get_user_complaints',
  'staff_complaints_api.php': 'get_staff_complaints',
  'complaint_details_api.php': 'get_complaint_details',
  'user_complaint_details_api.php': 'get_complaint_details',
  'contractors_list_api.php': 'get_contractors_list',
  'assign_contractor_api.php': 'assign_contractor',
  'update_complaint_status_api.php': 'update_complaint',
  'complaint_history_api.php': 'get_complaint_history',
  'reopen_complaint_api.php': 'reopen_complaint',
} as const;

export type ScriptName = keyof typeof SCRIPTS;
export type ActionOf<S extends ScriptName> = (typeof SCRIPTS)[S];
/** Every action some script answers. */
export type Action = ActionOf<ScriptName>;

export const SCRIPT_NAMES = Object.keys(SCRIPTS) as ScriptName[];

/** The path under which the service answers the scripts; a script's address is this plus its name. */
export const API_PATH = '/api/';
