/*
 * Drives the staff details screen against fake ports and a fake sheet host, and checks what is
 * sent, shown and kept. A test opens the screen, which sends its first request at once, then
 * answers that request by hand through the fake service and reads the screen's state, the feedback
 * log and the navigation history. The contractors request goes out only from the details reply, so
 * answers must be given in that order. Most cases use one opening directly; the last ones go
 * through the controller to cover repeated visits and leaving.
 */
import { describe, expect, it } from 'vitest';
import { complaintDetailsCtrl, openComplaintDetails, type DetailsScreen } from './complaintDetailsCtrl';
import type { ContractorSheetProps } from './ContractorPicker';
import { offersAssignment, offersUpdate } from './rules';
import { fakePorts, fakeSheets, type SentRequest } from '../testing/fakes';
import type { MapArea } from '../ports';

const staff = { user_id: '5', user_type: 'staff' };

/**
 * The baseline record has no contractor and status 1, so for the staff role both buttons are
 * offered. Tests spread it and override single fields.
 */
const complaint = {
  id: 7,
  status: '1',
  created: '2026-12-01 09:30:00',
  closed_date: null,
  category_id: 3,
  category_name: 'Potholes',
  user_comment: 'Deep hole',
  staf_comment: '',
  latitude: 30.7,
  longitude: 76.7,
  contractor_id: '',
  first_name: 'Ann',
  last_name: 'Lee',
  user_images: [{ url: 'http://x/photos/a.jpg', posted_by: 'Ann Lee', user_type: 'user' }],
};

/**
 * One id is a number and the other a text on purpose: the screen must send back the type it was
 * given.
 */
const contractors = [
  { id: 11, first_name: 'Cora', last_name: 'Builder' },
  { id: '12', first_name: 'Dan', last_name: 'Fixer' },
];

/**
 * The complaint id is text, as a route segment would deliver it, so it appears quoted in the
 * request bodies.
 */
function open(stored: Record<string, string> = staff, cid = '7') {
  const ports = fakePorts(stored);
  const sheets = fakeSheets<ContractorSheetProps>();
  const screen = openComplaintDetails(ports, sheets.port, cid);
  return { ports, sheets, screen };
}

/** Opened, with the details answered (and the contractors too, unless `list` is null). */
function loaded(record: object = complaint, list: unknown[] | null = contractors, stored = staff) {
  // Replies have to go in this order. The contractors request is the last thing the details
  // handler starts, after the history loading, so `last()` then points at it.
  const s = open(stored);
  s.ports.api.last().reply({ status: 'success', data: record });
  if (list) s.ports.api.last().reply({ status: 'success', data: list });
  return { ...s, screen: s.screen as DetailsScreen };
}

describe('complaintDetailsCtrl on opening', () => {
  // The stored text "null" and an empty id count as signed out, just like a missing one. The
  // opening then returns before it loads anything or registers the back key.
  it.each([{}, { user_id: 'null' }, { user_id: '' }])(
    'sends a signed-out person (%j) to sign-in: no request, no handler, no overlay',
    (stored) => {
      const { ports, screen } = open(stored as Record<string, string>);
      expect(screen).toBeNull();
      expect(ports.nav.history).toEqual([{ how: 'replace', path: '/app/login' }]);
      expect(ports.api.sent).toEqual([]);
      expect(ports.feedback.events).toEqual([]);
      expect(ports.deviceShell.backHandlers).toEqual([]);
    },
  );

  it('asks for the details under the overlay, and for the contractors of its category only after them', () => {
    const { ports, screen } = open();
    expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }]);
    // The bodies are compared as JSON text, which also fixes the order of the fields and shows
    // whether an id is quoted.
    expect(ports.api.sent.map((r) => [r.script, r.json])).toEqual([
      ['complaint_details_api.php', '{"user_id":"5","complaint_id":"7","action":"get_complaint_details"}'],
    ]);
    expect(screen?.state.complaint).toEqual([]);
    // The handler is there before any reply has come, so the back key works while the details are
    // still loading.
    expect(ports.deviceShell.backHandlers.map((h) => h.priority)).toEqual([101]);

    ports.api.last().reply({ status: 'success', data: complaint });
    // The overlay goes with the details reply although the contractors are still being fetched;
    // that second request runs without an overlay.
    expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }, { kind: 'hideLoading' }]);
    expect(screen?.state.complaint).toEqual([complaint]);
    expect(screen?.state.categoryId).toBe(3);
    // The category id goes back as the number the reply gave; no user id.
    expect(ports.api.last().script).toBe('contractors_list_api.php');
    expect(ports.api.last().json).toBe('{"category_id":3,"action":"get_contractors_list"}');

    ports.api.last().reply({ status: 'success', data: contractors });
    expect(screen?.state.contractors).toEqual(contractors);
    // Still the first show and hide: the contractors reply added no event.
    expect(ports.feedback.events).toHaveLength(2);
  });

  // Passing null leaves the contractors request unanswered; only its body matters here. Compare
  // the unquoted 3 that a numeric category id gives.
  it('sends a category id given as text as text', () => {
    const { ports } = loaded({ ...complaint, category_id: '3' }, null);
    expect(ports.api.last().json).toBe('{"category_id":"3","action":"get_contractors_list"}');
  });

  // The request is sent with no overlay and no refusal title, which keeps both kinds of failure
  // silent. The list stays at its initial empty array.
  it.each([
    ['a refusal', (r: SentRequest) => r.reply({ status: 'failed', message: 'No contractors' })],
    ['a transport failure', (r: SentRequest) => r.fail()],
  ])('ignores %s of the contractor list: no overlay, no alert, an empty picker', (_case, answer) => {
    const { ports, screen } = loaded(complaint, null);
    answer(ports.api.last());
    expect(screen.state.contractors).toEqual([]);
    expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }, { kind: 'hideLoading' }]);
  });

  // A refusal does not reach the success handler, the only place where the card is filled and the
  // contractors are requested, so the count of requests stays at one.
  it('a refused details reply shows "Error", no card, and asks for no contractors', () => {
    const { ports, screen } = open();
    ports.api.last().reply({ status: 'failed', message: 'This complaint was not found.' });
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Error', text: 'This complaint was not found.' },
    ]);
    expect(screen?.state.complaint).toEqual([]);
    expect(ports.api.sent).toHaveLength(1);
  });

  it('a lost details request says "Connection failed" and offers "Try again"', () => {
    const { ports, screen } = open();
    ports.api.last().fail();
    expect(ports.feedback.events.slice(-2)).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Error', text: 'Connection failed' },
    ]);
    expect([screen?.state.complaint, screen?.state.lost]).toEqual([[], true]);
    // `tryAgain` acts only while `lost` is set, and loading clears the flag before it sends. So
    // the flag is already false while the second request is still out.
    screen?.tryAgain();
    expect([ports.api.sent.length, ports.api.last().script, screen?.state.lost]).toEqual([
      2,
      'complaint_details_api.php',
      false,
    ]);
  });

  // The coordinates are taken as a pair: with latitude "" and longitude 76.7 the map marks
  // 30.741482, 76.768066, not the default latitude beside the given longitude. Values given as
  // text stay text in the state and become numbers for the marker.
  it.each([
    ['both given, as numbers', 30.7, 76.7, 30.7, 76.7],
    ['both given, as texts', '30.1', '76.2', '30.1', '76.2'],
    ['an empty latitude', '', 76.7, '30.741482', '76.768066'],
    ['an empty longitude', 30.7, '', '30.741482', '76.768066'],
  ])('with %s the map marks %j, %j', async (_case, latitude, longitude, lat, lng) => {
    const { ports, screen } = loaded({ ...complaint, latitude, longitude });
    expect([screen.state.latitude, screen.state.longitude]).toEqual([lat, lng]);
    screen.map.attachArea({} as MapArea);
    screen.map.openMap();
    // The device's own fix, 1, 2, differs from every complaint position in the table, so a marker
    // placed there by mistake would fail the test.
    ports.position.last().fix(1, 2);
    // Two turns of the microtask queue let pending promise steps finish before the recorded map
    // calls are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(ports.maps.calls.find((c) => c.op === 'addMarker')).toEqual({
      op: 'addMarker',
      at: { lat: Number(lat), lng: Number(lng) },
    });
  });
});

describe('the buttons of the staff details', () => {
  // Assignment needs the exact role "staff", status 1 or 2, and a contractor id of "", "0" or 0.
  // Null and undefined do not count as unassigned: staff, null, "1" gives no assignment but still
  // an update. The update button depends on the status alone.
  it.each([
    // role, contractor_id, status, Assign to Contractor, Update Status
    ['staff', '', '1', true, true],
    ['staff', '0', '1', true, true],
    ['staff', 0, '2', true, true],
    ['staff', '', 2, true, true],
    ['staff', 11, '1', false, true],
    ['staff', '11', '2', false, true],
    ['staff', null, '1', false, true],
    ['staff', undefined, '1', false, true],
    ['staff', '', '0', false, false],
    ['staff', '', 0, false, false],
    ['staff', '', '3', false, false],
    ['contractor', '', '1', false, true],
    ['Staff', '', '1', false, true],
    [null, '', '1', false, true],
  ])(
    'role %j, contractor_id %j, status %j: assign %j, update %j',
    (role, contractorId, status, assign, update) => {
      const row = { status, contractor_id: contractorId } as Parameters<typeof offersAssignment>[1];
      expect(offersAssignment(role, row)).toBe(assign);
      expect(offersUpdate(row)).toBe(update);
    },
  );

  // The two stored roles contradict each other, so the result shows which one was read. The
  // complaint itself would allow assignment, which leaves the role as the only reason for the
  // refusal.
  it('reads the role from the stored user_type, not from userInfo', () => {
    const stored = { user_id: '5', user_type: 'contractor', userInfo: '{"user_type":"staff"}' };
    const { screen } = loaded(complaint, contractors, stored);
    expect(screen.state.userType).toBe('contractor');
    expect(screen.offersAssignment(screen.state.complaint[0]!)).toBe(false);
    expect(screen.offersUpdate(screen.state.complaint[0]!)).toBe(true);
  });

  // This move uses `go`, which adds to the back history, unlike the replacement after an
  // assignment.
  it('"Update Status" leads to the update screen of the complaint', () => {
    const { ports, screen } = loaded();
    screen.updateStatus(7);
    expect(ports.nav.history.at(-1)).toEqual({ how: 'go', path: '/app/edit-complaint/7' });
  });
});

describe('the contractor picker', () => {
  it('opens the contractors sheet; the choice survives cancel and reopening, and is what is sent', async () => {
    const { ports, sheets, screen } = loaded();
    await screen.picker.show();
    expect(sheets.opened.map((s) => [s.page, s.animation, s.label])).toEqual([
      ['templates/listContractors', 'slide-in-up', 'Contractors'],
    ]);
    const page = sheets.opened[0]!.props;
    expect(page.state.contractors).toEqual(contractors);
    // Despite its name, `toggleContractors` just overwrites the choice, so 12 followed by 11
    // leaves 11. Closing the sheet does not touch it, because the choice lives in the screen's
    // state.
    page.toggleContractors(12);
    page.toggleContractors(11);
    page.clrclose();
    expect(sheets.live()).toEqual([]);

    screen.assignToContractor();
    // `assignToContractor` drops the promise of `show`, so the test has to yield a turn itself
    // before it looks for the sheet.
    await Promise.resolve();
    expect(sheets.live()).toHaveLength(1);
    expect(sheets.opened[1]!.props.state.contractorId).toBe(11);
    sheets.opened[1]!.props.saveContractor();
    expect(ports.api.last().script).toBe('assign_contractor_api.php');
    // The attempt key differs from opening to opening, hence a pattern of 32 hex digits instead of
    // a fixed text. The contractor id 11 must stand unquoted.
    expect(ports.api.last().json).toMatch(
      /^\{"user_id":"5","complaint_id":"7","contractor_id":11,"attempt_key":"[0-9a-f]{32}","action":"assign_contractor"\}$/,
    );
  });

  it('keeps a contractor id given as text as text', () => {
    const { ports, screen } = loaded();
    screen.toggleContractors('12');
    screen.saveContractor();
    expect(ports.api.last().body.contractor_id).toBe('12');
  });

  it('"Submit" without a choice shows the overlay, then "Error"; nothing is sent and the sheet stays', async () => {
    const { ports, sheets, screen } = loaded(complaint, []);
    await screen.picker.show();
    // Counted after loading, so the comparison covers only what Submit itself sends.
    const before = ports.api.sent.length;
    // Empties the log in place, so that the expected events are those of Submit alone. The overlay
    // flashes because `saveContractor` raises it before it checks the choice.
    ports.feedback.events.length = 0;
    screen.saveContractor();
    expect(ports.feedback.events).toEqual([
      { kind: 'showLoading' },
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Error', text: 'Please select any contractor to assign' },
    ]);
    expect(ports.api.sent).toHaveLength(before);
    expect(sheets.live()).toHaveLength(1);
  });

  it('an assignment that succeeds hides the overlay and the sheet, goes to the list in place of the screen, then alerts', async () => {
    const { ports, sheets, screen } = loaded();
    await screen.picker.show();
    screen.toggleContractors(11);
    const seen: string[] = [];
    const { replace } = ports.nav;
    // Wraps the navigation to record the state at the very moment the screen is replaced: by then
    // the sheet must be closed and the overlay down. The end state alone would not prove that
    // order. The original is still called, so the history is recorded as usual.
    ports.nav.replace = (path) => {
      seen.push(`sheet ${sheets.live().length ? 'up' : 'gone'}`, `overlay ${ports.feedback.loading}`);
      replace(path);
    };
    screen.saveContractor();
    expect(ports.feedback.loading).toBe(true);
    ports.feedback.events.length = 0;
    ports.api
      .last()
      .reply({ status: 'success', message: 'The complaint has been assigned to Cora Builder.' });
    expect(seen).toEqual(['sheet gone', 'overlay false']);
    expect(ports.nav.history.at(-1)).toEqual({ how: 'replace', path: '/app/staff-complaints' });
    expect(ports.feedback.events).toEqual([
      { kind: 'hideLoading' },
      { kind: 'alert', title: 'Success', text: 'The complaint has been assigned to Cora Builder.' },
    ]);
  });

  // Only the success handler hides the picker and navigates, so after either failure the person
  // can submit again without choosing anew.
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
  ])('%s; the sheet stays up with its choice', async (_case, answer, events) => {
    const { ports, sheets, screen } = loaded();
    await screen.picker.show();
    screen.toggleContractors(11);
    screen.saveContractor();
    ports.feedback.events.length = 0;
    answer(ports.api.last());
    expect(ports.feedback.events).toEqual(events);
    expect(sheets.live()).toHaveLength(1);
    expect(screen.state.contractorId).toBe(11);
    expect(ports.nav.history).toEqual([]);
    // Submit again after a lost reply is the same attempt.
    const first = ports.api.last().json;
    // The attempt key is made once per opening and the choice has not changed, so both bodies
    // match character for character.
    screen.saveContractor();
    expect(ports.api.last().json).toBe(first);
  });

  it('a sheet closed by the toolkit can be shown again; one asked to hide while built closes once up', async () => {
    const { sheets, screen } = loaded();
    await screen.picker.show();
    // Stands for a close that did not come from the picker. The `onClosed` callback must bring the
    // phase back to hidden, or the next `show` would return without opening anything.
    sheets.opened[0]!.dismiss();
    expect(screen.picker.shown).toBe(false);
    // Holds the sheet in the opening phase, so the `clrclose` below finds nothing to close yet and
    // can only leave a request to hide.
    sheets.holdOpening();
    const showing = screen.picker.show();
    screen.clrclose();
    sheets.finishOpening();
    // `show` itself closes the finished sheet on that request, and its promise settles after the
    // close.
    await showing;
    expect(sheets.opened).toHaveLength(2);
    expect(sheets.live()).toEqual([]);
  });
});

describe('the back key on the staff details', () => {
  it('hides the picker, then shows the plain system alert', async () => {
    const { ports, sheets, screen } = loaded();
    await screen.picker.show();
    // Starts at -1 so that an alert that was never shown cannot pass for one shown with no sheet
    // up.
    let sheetWhenAlerted = -1;
    const { systemAlert } = ports.feedback;
    ports.feedback.systemAlert = (text) => {
      sheetWhenAlerted = sheets.live().length;
      systemAlert(text);
    };
    ports.deviceShell.pressBack();
    expect(sheetWhenAlerted).toBe(0);
    expect(ports.feedback.alerts()).toEqual([{ kind: 'systemAlert', text: 'going back now all' }]);
  });

  // Entering twice without leaving must close the first screen and with it its handler; otherwise
  // two would be registered and one press would alert twice.
  it('is registered once per opening and removed when the screen is left', () => {
    const ports = fakePorts(staff);
    const ctrl = complaintDetailsCtrl(ports, fakeSheets<ContractorSheetProps>().port);
    ctrl.enter('7');
    ctrl.enter('7');
    expect(ports.deviceShell.backHandlers).toHaveLength(1);
    ctrl.leave();
    ports.deviceShell.pressBack();
    expect(ports.deviceShell.backHandlers).toEqual([]);
    expect(ports.feedback.alerts()).toEqual([]);
  });
});

describe('complaintDetailsCtrl across visits', () => {
  it('starts afresh on every visit; a late reply of an earlier visit still alerts but fills nothing', () => {
    const ports = fakePorts(staff);
    const ctrl = complaintDetailsCtrl(ports, fakeSheets<ContractorSheetProps>().port);
    ctrl.enter('7');
    // Each request is kept when its visit starts, since `last()` moves on with the next one.
    const first = ports.api.last();
    ctrl.enter('8');
    const second = ports.api.last();
    ctrl.enter('9');
    expect(ports.api.sent.map((r) => r.body.complaint_id)).toEqual(['7', '8', '9']);
    // The late reply succeeds, but its handler writes to the state of the first visit. The screen
    // now showing belongs to the third and keeps its empty card.
    first.reply({ status: 'success', data: complaint });
    expect(ctrl.view.screen?.state.complaint).toEqual([]);
    // A refusal's alert is not tied to the visit, so it appears although that screen is closed.
    second.reply({ status: 'failed', message: 'gone' });
    expect(ports.feedback.alerts()).toEqual([{ kind: 'alert', title: 'Error', text: 'gone' }]);
  });
});
