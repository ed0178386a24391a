/*
 * Drives the complaint update screen against fake ports: a test opens it, answers the recorded
 * requests by hand, then reads the screen's state, the feedback events and the navigation history.
 * A request stays open until `reply` or `fail` is called on it, so each test decides what has
 * happened by the time Submit is pressed. `ports.api.last()` is the newest request, which makes
 * the order of steps matter: opening sends the details request first, and uploads and the status
 * update come after it.
 */
import { describe, expect, it } from 'vitest';
import { editComplainCtrl, openComplaintUpdate, type UpdateScreen } from './editComplainCtrl';
import { fakePorts, type SentRequest } from '../testing/fakes';
import type { MapArea } from '../ports';

const contractor = { user_id: '9', user_type: 'contractor' };
/**
 * Status '2' is not the completed code '0', so the form stays usable, and the coordinates differ
 * from the default place, which shows whether the reply was taken.
 */
const details = { id: 7, status: '2', category_id: 3, latitude: '30.7001', longitude: '76.7002' };

type Ports = ReturnType<typeof fakePorts>;

/**
 * Leaves the details request unanswered, so the caller decides whether it succeeds, is refused or
 * stays open.
 */
function open(stored: Record<string, string> = contractor) {
  const ports = fakePorts(stored);
  const screen = openComplaintUpdate(ports, '7');
  return { ports, screen };
}

function loaded(record: object = details) {
  const { ports, screen } = open();
  ports.api.last().reply({ status: 'success', data: record });
  // Empties the array in place to drop the events of opening, so later assertions start with what
  // the test itself causes.
  ports.feedback.events.length = 0;
  return { ports, screen: screen as UpdateScreen };
}

/**
 * Gives promise callbacks five turns without using a timer. Code behind a `then` or an `await` has
 * not yet run when the call that led to it returns.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** Takes a picture; `name` answers its upload, null leaves the upload out. */
async function takePhoto(ports: Ports, screen: UpdateScreen, name: string | null) {
  // Kept as a promise instead of being awaited here, because the picture it waits for is handed
  // over only further down.
  const taking = screen.photos.takePhoto();
  // Lets the call get as far as asking the camera; before that, `camera.last()` would have no
  // request to answer.
  await settle();
  ports.camera.last().picture('/9j/4AAQ');
  await taking;
  const upload = ports.api.last();
  expect(upload.script).toBe('upload_image_api.php');
  if (name !== null) upload.reply({ status: 'success', data: { image: name } });
}

describe('editComplainCtrl on opening', () => {
  it('sends a signed-out person to sign-in and does nothing else', () => {
    // The text 'undefined' counts as no user id, just like a missing one. The empty event list
    // below also shows that the check comes before the overlay is opened.
    const { ports, screen } = open({ user_id: 'undefined' });
    expect(screen).toBeNull();
    expect(ports.nav.history).toEqual([{ how: 'replace', path: '/app/login' }]);
    expect(ports.api.sent).toEqual([]);
    expect(ports.feedback.events).toEqual([]);
  });

  it('asks for the details under the overlay', () => {
    const { ports } = open();
    expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }]);
    expect(ports.api.last().script).toBe('complaint_details_api.php');
    expect(ports.api.last().json).toBe('{"user_id":"9","complaint_id":"7","action":"get_complaint_details"}');
    // The screen passes only a `success` handler, so the failure handler seen here is supplied by
    // `sendRequest`.
    expect(ports.api.last().hasFailureHandler).toBe(true);
  });

  it('a completed complaint offers no form: Submit sends nothing', () => {
    const { ports, screen } = loaded({ ...details, status: '0' });
    expect(screen.state.completed).toBe(true);
    // Status and comment are both filled in, so the missing-field checks cannot be what stops
    // Submit; only `completed` is left to do it.
    screen.chooseStatus('2');
    screen.state.issue.staff_comment = 'Again';
    const sent = ports.api.sent.length;
    screen.updateComplain();
    expect(ports.api.sent).toHaveLength(sent);
  });

  it.each([
    ['texts', '30.7001', '76.7002'],
    ['numbers', 30.7001, 76.7002],
    ['empty texts', '', ''],
    ['one empty text', '', '76.7002'],
  ])("takes the reply's coordinates as they are (%s)", (_case, latitude, longitude) => {
    // `toEqual` tells 30.7001 from '30.7001', so a conversion between text and number on the way
    // into the state would fail here, as would replacing an empty text with the default.
    const { screen } = loaded({ ...details, latitude, longitude });
    expect([screen.state.latitude, screen.state.longitude]).toEqual([latitude, longitude]);
  });

  it('keeps the default place after a refused details reply, and the form still sends', () => {
    const { ports, screen } = open();
    ports.api.last().reply({ status: 'failed', message: 'This complaint was not found.' });
    expect(ports.feedback.alerts()).toEqual([
      { kind: 'alert', title: 'Error', text: 'This complaint was not found.' },
    ]);
    // The refusal never reaches the success handler, so the state keeps its initial coordinates
    // and `completed` stays false, which is why Submit still works below.
    expect([screen?.state.latitude, screen?.state.longitude]).toEqual(['30.741482', '76.768066']);
    screen?.chooseStatus('2');
    screen!.state.issue.staff_comment = 'On my way';
    screen?.updateComplain();
    expect(ports.api.last().script).toBe('update_complaint_status_api.php');
  });

  it('opened before the reply marks the default place; a reply before the fix moves the marker there', async () => {
    const { ports, screen } = open();
    screen!.map.attachArea({} as MapArea);
    screen!.map.openMap();
    await settle();
    // Taken by index because it is the details request of the opening that must be answered here,
    // whatever has been sent since.
    ports.api.sent[0]!.reply({ status: 'success', data: details });
    // The fix at 1, 2 matches neither expected marker: the second marker takes the complaint's
    // place from the state, which the map viewer shares with the screen, and not the device's
    // position.
    ports.position.last().fix(1, 2);
    await settle();
    const markers = ports.maps.calls.filter((c) => c.op === 'addMarker');
    expect(markers).toEqual([
      { op: 'addMarker', at: { lat: 30.741482, lng: 76.768066 } },
      { op: 'addMarker', at: { lat: 30.7001, lng: 76.7002 } },
    ]);
  });
});

describe('editComplainCtrl.updateComplain checks', () => {
  // The photo rule applies only to status '0', so the untouched form gets two messages and not
  // three. Comment, status and photo are checked in that order, and the expected lists depend on
  // it.
  it.each([
    ['an untouched form', undefined, undefined, 0, ['Please enter your comment', 'Please select any status']],
    ['a comment of blanks', '2', '   ', 0, ['Please enter your comment']],
    ['"Complete Job" without a photo', '0', 'Done', 0, ['Please click any image to update the complaint']],
    [
      'nothing typed for "Complete Job"',
      '0',
      '',
      0,
      ['Please enter your comment', 'Please click any image to update the complaint'],
    ],
  ])(
    '%s gives the messages in order and sends nothing',
    async (_case, status, comment, pending, messages) => {
      const { ports, screen } = loaded();
      for (let i = 0; i < pending; i++) await takePhoto(ports, screen, null);
      // '0' is a non-empty text and therefore truthy, so "Complete Job" is chosen here and only
      // the undefined case is skipped.
      if (status) screen.chooseStatus(status);
      screen.state.issue.staff_comment = comment;
      const sent = ports.api.sent.length;
      screen.updateComplain();
      // The overlay opens before the checks run, so even a form refused at once produces a show
      // and hide pair ahead of its messages.
      expect(ports.feedback.events).toEqual([
        { kind: 'showLoading' },
        { kind: 'hideLoading' },
        { kind: 'missingInformation', messages },
      ]);
      expect(ports.api.sent).toHaveLength(sent);
    },
  );

  it('Submit waits for a photo still going up; one that fails counts as none and stops it', async () => {
    const { ports, screen } = loaded();
    await takePhoto(ports, screen, null);
    const upload = ports.api.last();
    screen.chooseStatus('0');
    screen.state.issue.staff_comment = 'Done';
    screen.updateComplain();
    // With one upload open, Submit has shown the overlay and returned: the upload is still the
    // newest request and no check has reported yet.
    expect([ports.api.last(), ports.feedback.events]).toEqual([upload, [{ kind: 'showLoading' }]]);
    upload.fail();
    // The checks run in a `then` on the photos' `settled()` promise, so they have not happened
    // when `fail()` returns.
    await settle();
    // The failed upload gives two messages: it left no name in `images`, which breaks the
    // "Complete Job" rule, and it is counted in `failed`.
    expect(ports.feedback.events.slice(1)).toEqual([
      { kind: 'hideLoading' },
      {
        kind: 'missingInformation',
        messages: [
          'Please click any image to update the complaint',
          'A photo could not be uploaded: tap "Try again" on it or delete it',
        ],
      },
    ]);
    expect(ports.api.last()).toBe(upload);
  });

  it('never takes "-- Select Status --" or anything else back once a job status is chosen', () => {
    const { screen } = loaded();
    screen.chooseStatus('');
    expect(screen.state.issue.job_status).toBeUndefined();
    screen.chooseStatus('0');
    // '1' is a complaint status but not one the select offers, and the number 2 fails the strict
    // comparison with '2', so '0' stays in place.
    for (const value of ['', undefined, '1', 2]) screen.chooseStatus(value);
    expect(screen.state.issue.job_status).toBe('0');
  });
});

describe('editComplainCtrl.updateComplain sends', () => {
  it('"Start Job" without photos, the message trimmed, images empty', () => {
    const { ports, screen } = loaded();
    screen.chooseStatus('2');
    screen.state.issue.staff_comment = '  Starting tomorrow  ';
    screen.updateComplain();
    expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }]);
    // The attempt key differs on every run, so it is swapped for "K" before comparing. The pattern
    // still checks its form: a key that is not 32 lowercase hex digits would stay in the text and
    // fail the match.
    expect(ports.api.last().json.replace(/"attempt_key":"[0-9a-f]{32}"/, '"attempt_key":"K"')).toBe(
      '{"user_id":"9","complaint_id":"7","staff_comment":"Starting tomorrow","status":"2","images":[],' +
        '"attempt_key":"K","action":"update_complaint"}',
    );
    expect(ports.api.last().hasFailureHandler).toBe(true);
  });

  it('"Complete Job" with the names of the answered uploads, less a deleted one', async () => {
    const { ports, screen } = loaded();
    await takePhoto(ports, screen, 'a.jpg');
    await takePhoto(ports, screen, 'b.jpg');
    await takePhoto(ports, screen, 'c.jpg');
    // Deletion goes by the uploaded name, and the remaining names keep their order: a, b, c
    // becomes a, c.
    screen.photos.deleteImage('b.jpg');
    screen.chooseStatus('0');
    screen.state.issue.staff_comment = 'Filled';
    screen.updateComplain();
    expect(ports.api.last().body).toEqual({
      user_id: '9',
      complaint_id: '7',
      staff_comment: 'Filled',
      status: '0',
      images: ['a.jpg', 'c.jpg'],
      attempt_key: expect.stringMatching(/^[0-9a-f]{32}$/),
      action: 'update_complaint',
    });
  });

  it('on success empties photos and form, shows "Success", then shows the staff list in place of the form', async () => {
    const { ports, screen } = loaded();
    await takePhoto(ports, screen, 'a.jpg');
    screen.chooseStatus('0');
    screen.state.issue.staff_comment = 'Filled';
    screen.updateComplain();
    const seen: unknown[] = [];
    // The fake's own `alert` is saved before being replaced, so the wrapper can still record the
    // event; calling `ports.feedback.alert` inside it would call the wrapper again.
    const { alert } = ports.feedback;
    ports.feedback.alert = (title, text) => {
      // Read at the moment the alert appears, because the end state alone could not show whether
      // the clearing came before it.
      seen.push([screen.photos.images.length, screen.photos.compImages.length, { ...screen.state.issue }]);
      seen.push(ports.nav.history.length);
      alert(title, text);
    };
    ports.api.last().reply({ status: 'success', message: 'The job is marked as completed.' });
    // Photos, compressed images and form are already empty while the history still has length 0,
    // so navigation comes after the alert.
    expect(seen).toEqual([[0, 0, {}], 0]);
    expect(ports.feedback.events.slice(1)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Success', text: 'The job is marked as completed.' },
    ]);
    expect(ports.nav.history).toEqual([{ how: 'replace', path: '/app/staff-complaints' }]);
  });

  it.each([
    [
      'a refusal shows "Error"',
      (r: SentRequest) => r.reply({ status: 'failed', message: 'This complaint is already completed.' }),
      [
        { kind: 'hideLoading' },
        { kind: 'alert', title: 'Error', text: 'This complaint is already completed.' },
      ],
    ],
    [
      'a lost request says "Connection failed"',
      (r: SentRequest) => r.fail(),
      [{ kind: 'hideLoading' }, { kind: 'alert', title: 'Error', text: 'Connection failed' }],
    ],
  ])('%s; the form and the photos stay', async (_case, answer, events) => {
    const { ports, screen } = loaded();
    await takePhoto(ports, screen, 'a.jpg');
    screen.chooseStatus('0');
    screen.state.issue.staff_comment = 'Filled';
    screen.updateComplain();
    answer(ports.api.last());
    expect(ports.feedback.events.slice(1)).toEqual(events);
    expect(screen.photos.images).toEqual(['a.jpg']);
    expect(screen.state.issue).toEqual({ job_status: '0', staff_comment: 'Filled' });
    expect(ports.nav.history).toEqual([]);
    // Submit again is the same attempt.
    const first = ports.api.last().json;
    screen.updateComplain();
    // Equal text means an equal `attempt_key` too: the key is renewed only in the success handler,
    // so a retry after a refusal or a lost request repeats the same attempt.
    expect(ports.api.last().json).toBe(first);
  });
});

describe('editComplainCtrl across visits', () => {
  it('every visit starts with empty photos and form and asks again', async () => {
    const ports = fakePorts(contractor);
    const ctrl = editComplainCtrl(ports);
    ctrl.enter('7');
    // `enter` puts a new screen into the view, so this reference is kept to compare with the one
    // built by the second visit.
    const first = ctrl.view.screen!;
    await takePhoto(ports, first, 'a.jpg');
    first.chooseStatus('2');
    ctrl.enter('7');
    expect(ctrl.view.screen).not.toBe(first);
    expect(ctrl.view.screen?.photos.images).toEqual([]);
    expect(ctrl.view.screen?.state.issue).toEqual({});
    expect(ports.api.sent.filter((r) => r.script === 'complaint_details_api.php')).toHaveLength(2);
  });
});
