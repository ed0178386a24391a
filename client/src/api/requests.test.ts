/*
 * Pins what the request builders put on the wire: the script a request goes to and the JSON text
 * of its body. A table calls the builders with fixed input and compares script and text with
 * literals, so field names, field order and value types are all part of the check. Two further
 * cases cover what the table leaves open: absent fields against null ones, and whether a built
 * body still shares its photo list with the caller. No network or fake client is needed, because a
 * builder only returns a plain object.
 */
import { describe, expect, it } from 'vitest';
import { requests, type ServiceRequest } from './requests';

/**
 * Turns a request into the pair that the table compares. The body becomes text on purpose:
 * `toEqual` on objects ignores key order and undefined members, while the text shows both the
 * order and whether an id is `17` or `"17"`.
 */
const wire = (r: ServiceRequest) => [r.script, JSON.stringify(r.body)];

// Field order can be tested because `JSON.stringify` writes names like these in the order they
// were added to the body. Moving a field inside a builder therefore fails its row even when the
// values are unchanged.
describe('request catalogue: the exact JSON text of each request', () => {
  // A row holds the case name, the built request, the script and the JSON text. The builders run
  // while the table itself is being made, before any case starts. Ids and positions appear both
  // quoted and bare because the builders pass values through without conversion: latitude
  // `'30.741482'` stays quoted, while `30.5` is written as a number. Rows that give no
  // `attempt_key` expect no such name in the text. A new builder needs its own row here, since
  // nothing derives the rows from the catalogue.
  it.each<[string, ServiceRequest, string, string]>([
    [
      'sign-in',
      requests.userLogin({
        username: 'a@b.co',
        password: ' pw ',
        deviceType: 'I',
        deviceToken: '',
        deviceSecret: 's-1',
      }),
      'user_login_api.php',
      '{"username":"a@b.co","password":" pw ","device_type":"I","device_token":"",' +
        '"device_secret":"s-1","action":"user_login"}',
    ],
    [
      'sign-up',
      requests.userSignup({
        first_name: 'Ada',
        last_name: 'L',
        email: '',
        phone: '5550001111',
        password: 'pw',
        device: 'A',
        deviceToken: 't',
      }),
      'signup_api.php',
      '{"first_name":"Ada","last_name":"L","email":"","phone":"5550001111","password":"pw","device":"A",' +
        '"device_token":"t","action":"user_signup"}',
    ],
    [
      'verification with no stored id',
      requests.verifyCode({ verification_code: '1234', user_id: null }),
      'verify_code_api.php',
      '{"verification_code":"1234","user_id":null,"action":"verify_code"}',
    ],
    [
      'recovery request',
      requests.forgotPassword({ username: '5550001111' }),
      'forget_password_api.php',
      '{"username":"5550001111","action":"forgot_password"}',
    ],
    [
      'recovery password, id as the reply gave it (a number)',
      requests.resetPassword({ user_id: 17, password: 'new pw', verification_code: '0042' }),
      'update_password_api.php',
      '{"user_id":17,"password":"new pw","verification_code":"0042","action":"change_password"}',
    ],
    [
      'profile read',
      requests.getProfile({ user_id: '17' }),
      'user_profile_api.php',
      '{"user_id":"17","action":"get_profile_information"}',
    ],
    [
      'profile update',
      requests.updateProfile({ user_id: '17', first_name: 'A', last_name: 'B', email: 'a@b.co' }),
      'update_user_profile_api.php',
      '{"user_id":"17","first_name":"A","last_name":"B","email":"a@b.co","action":"update_profile"}',
    ],
    [
      'password change',
      requests.changePassword({ user_id: '17', old_password: 'old', password: 'new' }),
      'change_password_api.php',
      '{"user_id":"17","old_password":"old","password":"new","action":"change_password"}',
    ],
    ['categories', requests.getCategories(), 'categories_list_api.php', '{"action":"get_categories_list"}'],
    [
      'sign-out',
      requests.userLogout({ user_id: '12' }),
      'user_logout_api.php',
      '{"user_id":"12","action":"user_logout"}',
    ],
    [
      'photo upload',
      requests.uploadImage({ user_id: '17', image: '/9j/4AAQ' }),
      'upload_image_api.php',
      '{"user_id":"17","image":"/9j/4AAQ","action":"upload_image"}',
    ],
    [
      'new complaint at the default position',
      requests.postComplaint({
        user_id: '17',
        category_id: '3',
        user_comment: 'Deep hole',
        latitude: '30.741482',
        longitude: '76.768066',
        images: ['a.jpg', 'b.jpg'],
      }),
      'post_complaint_api.php',
      '{"user_id":"17","category_id":"3","user_comment":"Deep hole","latitude":"30.741482",' +
        '"longitude":"76.768066","images":["a.jpg","b.jpg"],"action":"post_complaint"}',
    ],
    [
      'new complaint at a fix',
      requests.postComplaint({
        user_id: '17',
        category_id: '3',
        user_comment: 'x',
        latitude: 30.5,
        longitude: 76.25,
        images: [],
      }),
      'post_complaint_api.php',
      '{"user_id":"17","category_id":"3","user_comment":"x","latitude":30.5,"longitude":76.25,' +
        '"images":[],"action":"post_complaint"}',
    ],
    [
      'citizen list, first page, no category',
      requests.getUserComplaints({ user_id: '17', category_id: '', start: 0 }),
      'user_complaints_api.php',
      '{"user_id":"17","category_id":"","start":0,"action":"get_user_complaints"}',
    ],
    [
      'staff list',
      requests.getStaffComplaints({ user_id: '5', status: '1', start: 10 }),
      'staff_complaints_api.php',
      '{"user_id":"5","status":"1","start":10,"action":"get_staff_complaints"}',
    ],
    [
      'staff details',
      requests.getComplaintDetails({ user_id: '5', complaint_id: '88' }),
      'complaint_details_api.php',
      '{"user_id":"5","complaint_id":"88","action":"get_complaint_details"}',
    ],
    [
      'citizen details: same fields, other script',
      requests.getUserComplaintDetails({ user_id: '17', complaint_id: '88' }),
      'user_complaint_details_api.php',
      '{"user_id":"17","complaint_id":"88","action":"get_complaint_details"}',
    ],
    [
      'contractors, category id as the details gave it',
      requests.getContractors({ category_id: 4 }),
      'contractors_list_api.php',
      '{"category_id":4,"action":"get_contractors_list"}',
    ],
    [
      'assignment, contractor id as a text',
      requests.assignContractor({ user_id: '5', complaint_id: '88', contractor_id: '9' }),
      'assign_contractor_api.php',
      '{"user_id":"5","complaint_id":"88","contractor_id":"9","action":"assign_contractor"}',
    ],
    [
      'complaint update',
      requests.updateComplaint({
        user_id: '5',
        complaint_id: '88',
        staff_comment: 'Done',
        status: '0',
        images: ['c.jpg'],
      }),
      'update_complaint_status_api.php',
      '{"user_id":"5","complaint_id":"88","staff_comment":"Done","status":"0","images":["c.jpg"],' +
        '"action":"update_complaint"}',
    ],
    [
      'complaint history',
      requests.getComplaintHistory({ user_id: '17', complaint_id: '88' }),
      'complaint_history_api.php',
      '{"user_id":"17","complaint_id":"88","action":"get_complaint_history"}',
    ],
    [
      'reopening, with the key of its attempt',
      requests.reopenComplaint({
        user_id: '17',
        complaint_id: '88',
        message: 'Still dark',
        attempt_key: 'k-1',
      }),
      'reopen_complaint_api.php',
      '{"user_id":"17","complaint_id":"88","message":"Still dark","attempt_key":"k-1","action":"reopen_complaint"}',
    ],
  ])('%s', (_name, request, script, json) => {
    // The script is compared along with the text because the text alone can't tell some requests
    // apart. Both details requests give the same JSON for the same input, and the recovery
    // password and the password change share the action `change_password`.
    expect(wire(request)).toEqual([script, json]);
  });

  // Undefined and null mean different things here: an undefined field vanishes from the body, a
  // null one is sent. `action` is added after the loop over the fields, so it stays last however
  // many were dropped.
  it('leaves out absent fields, keeps nulls, and keeps action last', () => {
    // Username and password aren't given, so the builder reads them as undefined and they are
    // dropped. The two empty strings stay, because the filter tests for undefined and not for
    // falsy values.
    expect(
      JSON.stringify(requests.userLogin({ deviceType: 'I', deviceToken: '', deviceSecret: '' }).body),
    ).toBe('{"device_type":"I","device_token":"","device_secret":"","action":"user_login"}');
    // A null `user_id` is what a stored key that holds nothing gives, and it must reach the text
    // as `null`. The missing `old_password` in the same call leaves no trace.
    expect(JSON.stringify(requests.changePassword({ user_id: null, password: 'p' }).body)).toBe(
      '{"user_id":null,"password":"p","action":"change_password"}',
    );
    // The id is passed explicitly as undefined here, since the parameter type requires the name to
    // be present. It is dropped just as an omitted field is, so the text starts with the password.
    expect(
      JSON.stringify(
        requests.resetPassword({ user_id: undefined, password: 'p', verification_code: '1' }).body,
      ),
    ).toBe('{"password":"p","verification_code":"1","action":"change_password"}');
  });

  // The builder spreads `images` into a new array. If it stored the caller's array instead, a
  // photo added on the screen after the request was built would also turn up in its body.
  it('copies the photo lists, so a later change to the screen list does not alter a request', () => {
    const images = ['a.jpg'];
    // The copy is made during this call, while the list holds one name.
    const r = requests.updateComplaint({
      user_id: '5',
      complaint_id: '1',
      staff_comment: 'x',
      status: '2',
      images,
    });
    // Changes the caller's array in place. Assigning a new array to a variable would prove
    // nothing, because the body could not follow that in either case.
    images.push('b.jpg');
    // The caller's list now has two names and the body still has one.
    expect(r.body.images).toEqual(['a.jpg']);
  });
});
