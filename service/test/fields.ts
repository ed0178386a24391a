/** Every field any script reads. */
export const SCRIPT_FIELDS = [
  'user_id',
  'username',
  'password',
  'old_password',
  'verification_code',
  'first_name',
  'last_name',
  'email',
  'phone',
  'device',
  'device_type',
  'device_token',
  'device_secret',
  'category_id',
  'complaint_id',
  'contractor_id',
  'user_comment',
  'staff_comment',
  'latitude',
  'longitude',
  'images',
  'image',
  'status',
  'start',
  'attempt_key',
  'message',
];

/*
 * 250 KB that makes backtracking patterns work hard: an e-mail address with a dot every second
 * character, ending in a character no part may hold, takes a pattern with two adjacent runs of
 * [^@\s]+ quadratic time (43 s here); blanks, then digits, for the patterns of ids, codes, phones
 * and positions.
 */
export const HOSTILE_VALUES = [
  'a@a' + '.a'.repeat(124_999) + '@',
  ' '.repeat(125_000) + '1'.repeat(124_999) + '.',
];
