/*
 * Checks the citizen's view of one complaint through fake ports, from opening to reopening.
 * Entering sends the details request under the overlay; a successful reply fills the card and the
 * map's place and then sends the history request without the overlay. The newest request therefore
 * changes as soon as the details are answered, and tests that need an earlier one keep a reference
 * or use its index. Lost requests are retried by hand, and a successful reopening loads the
 * details again.
 */
import { describe, expect, it } from 'vitest';
import { userComplaintDetailsCtrl } from './userComplaintDetailsCtrl';
import { fakePorts } from '../testing/fakes';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The place is typed `unknown` so that tests can pass texts, numbers or empty texts. The closing
 * date is long past, so this record does not qualify for reopening until a test gives it a recent
 * one.
 */
const record = (latitude: unknown, longitude: unknown) => ({
  id: 31,
  status: '0',
  created: '2017-07-01',
  closed_date: '2017-07-09',
  category_name: 'Garbage',
  user_comment: 'Bins full',
  staf_comment: 'Emptied',
  latitude,
  longitude,
  user_images: [],
});
const others = [{ id: 8, category_name: 'Potholes', status: '1', first_name: '', last_name: 'Roe' }];

function opened(cid = '31', stored: Record<string, string> = { user_id: '4' }) {
  const ports = fakePorts(stored);
  const ctrl = userComplaintDetailsCtrl(ports);
  ctrl.enter(cid);
  return { ports, ctrl, screen: () => ctrl.view.screen! };
}

describe('userComplaintDetailsCtrl', () => {
  it('signed out: goes to sign-in and sends nothing', () => {
    // The stored text "null" counts as signed out, just like a missing id.
    const { ports, ctrl } = opened('31', { user_id: 'null' });
    expect([ports.nav.current, ports.api.sent, ctrl.view.screen]).toEqual(['/app/login', [], null]);
  });

  it('shows the overlay and asks the citizen script for the route id, nothing shown yet', () => {
    // The route id is sent exactly as it stands; turning it into a number would lose the "x" or
    // the whole id.
    const { ports, screen } = opened('31x');
    const sent = ports.api.last();
    expect([sent.script, sent.json, sent.hasFailureHandler]).toEqual([
      'user_complaint_details_api.php',
      '{"user_id":"4","complaint_id":"31x","action":"get_complaint_details"}',
      true,
    ]);
    expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }]);
    // The map's place has default texts from the start, so the map has somewhere to stand before
    // the reply.
    expect(screen()).toMatchObject({
      complaint: [],
      listOtherComplaints: [],
      latitude: '30.741482',
      longitude: '76.768066',
    });
  });

  // The reply's place is taken only when both halves are filled. With an empty latitude and
  // "77.25" the longitude is dropped too, since half of each would mark a spot that belongs to
  // neither. Texts stay texts and numbers stay numbers.
  it.each([
    ['texts', '12.5', '77.25', '12.5', '77.25'],
    ['numbers', 12.5, 77.25, 12.5, 77.25],
    ['an empty latitude', '', '77.25', '30.741482', '76.768066'],
    ['an empty longitude', '12.5', '', '30.741482', '76.768066'],
  ])('a reply with %s for the place puts the map at %j, %j', (_name, lat, lng, latitude, longitude) => {
    const { ports, screen } = opened();
    ports.api.last().reply({ status: 'success', data: record(lat, lng), complaints: others });
    // The history request has gone out by now as well; the list of exactly two events shows that
    // it raised no overlay of its own.
    expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }, { kind: 'hideLoading' }]);
    expect(screen()).toMatchObject({
      complaint: [record(lat, lng)],
      listOtherComplaints: others,
      latitude,
      longitude,
    });
  });

  it('a reply without other complaints lists none', () => {
    const { ports, screen } = opened();
    ports.api.last().reply({ status: 'success', data: record('1', '2') });
    expect(screen().listOtherComplaints).toEqual([]);
  });

  it('a refusal: "Error" with the message, no card, no other rows', () => {
    const { ports, screen } = opened();
    // The success handler does not run on a refusal, so the card and the rows keep the empty lists
    // they were opened with.
    ports.api.last().reply({ status: 'failed', message: 'Not yours' });
    expect(ports.feedback.alerts()).toEqual([{ kind: 'alert', title: 'Error', text: 'Not yours' }]);
    expect([screen().complaint, screen().listOtherComplaints, ports.feedback.loading]).toEqual([
      [],
      [],
      false,
    ]);
  });

  it("the map marks the complaint's place, centred on it at zoom 16, with the position refused", async () => {
    const { ports, screen } = opened();
    screen().map.attachArea(document.createElement('div'));
    // The place is replaced after the viewer was created. The viewer reads it from the screen when
    // needed, so the map is drawn at 12.5, 77.25 and not at the default.
    ports.api.sent[0]!.reply({ status: 'success', data: record('12.5', '77.25'), complaints: [] });
    screen().map.openMap();
    expect(screen().map.state.shown).toBe(true);
    ports.position.last().fail('refused');
    await settle();
    // The real element is swapped for a word, so the comparison covers the order of the map calls
    // and their coordinates, which arrive as numbers although the record held texts.
    const calls = ports.maps.calls.map((call) => (call.op === 'drawMap' ? { ...call, area: 'area' } : call));
    expect(calls).toEqual([
      { op: 'drawMap', area: 'area', center: { lat: 12.5, lng: 77.25 }, zoom: 16 },
      { op: 'addMarker', at: { lat: 12.5, lng: 77.25 } },
      { op: 'setZoom', zoom: 16 },
      { op: 'setCenter', at: { lat: 12.5, lng: 77.25 } },
    ]);
    screen().map.proclose();
    expect(screen().map.state.shown).toBe(false);
  });

  it('every visit asks again and shows nothing until its own reply', () => {
    const { ports, ctrl, screen } = opened('31');
    // Kept before the second `enter`, because `last()` then gives the request for 32.
    const earlier = ports.api.last();
    ctrl.enter('32');
    expect(ports.api.last().body.complaint_id).toBe('32');
    // This reply fills the first visit's screen, which is no longer in the view, so the second
    // stays empty until its own reply comes.
    earlier.reply({ status: 'success', data: record('1', '2'), complaints: others });
    expect([screen().complaint, screen().listOtherComplaints]).toEqual([[], []]);
  });

  it('a lost request says "Connection failed" and offers "Try again", which asks once more', () => {
    const { ports, ctrl, screen } = opened();
    ports.api.last().fail();
    expect(ports.feedback.alerts()).toEqual([{ kind: 'alert', title: 'Error', text: 'Connection failed' }]);
    expect([screen().lost, ports.feedback.loading]).toEqual([true, false]);
    ctrl.tryAgain();
    // The count is 2, both for details: a lost request never reaches the step that asks for the
    // history. Trying again clears `lost` first, so the offer disappears while the new request
    // runs.
    expect([screen().lost, ports.feedback.loading, ports.api.sent.length]).toEqual([false, true, 2]);
    ports.api.last().reply({ status: 'success', data: record('1', '2'), complaints: [] });
    expect(screen().complaint).toHaveLength(1);
  });

  it('after the details, asks for the history silently; a lost one offers "Try again"', () => {
    const { ports, ctrl, screen } = opened();
    ports.api.last().reply({ status: 'success', data: record('1', '2'), complaints: [] });
    const history = ports.api.last();
    expect([history.json, screen().historyState]).toEqual([
      '{"user_id":"4","complaint_id":"31","action":"get_complaint_history"}',
      'loading',
    ]);
    history.fail();
    // The state alone reports a lost history, with no alert, because the details are already on
    // the screen and remain usable.
    expect([screen().historyState, ports.feedback.alerts()]).toEqual(['lost', []]);
    // Acts only while the state is `lost`; during `loading` or `shown` the call would send
    // nothing.
    ctrl.tryHistoryAgain();
    const changes = [{ id: 1, kind: 'posted', created: '2017-07-01T10:00:00Z', images: [] }];
    ports.api.last().reply({ status: 'success', data: changes });
    expect([screen().historyState, screen().history]).toEqual(['shown', changes]);
  });

  it('reopens a completed complaint with a message, then shows it afresh', () => {
    const { ports, ctrl, screen } = opened();
    // The date is counted back from now, 29 days of 86,400,000 ms each, so the test does not
    // expire as a fixed date would. The two refusals below change one condition each: the age,
    // then the status.
    const closed = { ...record('1', '2'), closed_date: new Date(Date.now() - 29 * 86_400_000).toISOString() };
    ports.api.last().reply({ status: 'success', data: closed, complaints: [] });
    expect(ctrl.offersReopen(screen().complaint[0]!)).toBe(true);
    expect(ctrl.offersReopen({ ...closed, closed_date: '2017-07-09' })).toBe(false);
    expect(ctrl.offersReopen({ ...closed, status: '2' })).toBe(false);

    // Spaces alone are trimmed to nothing and count as missing, so the person is asked for a
    // reason.
    screen().reopenMessage = '   ';
    ctrl.reopenComplaint();
    expect(ports.feedback.events.at(-1)).toEqual({
      kind: 'missingInformation',
      messages: ['Please tell us why the problem is not solved'],
    });
    screen().reopenMessage = ' Still dark ';
    ctrl.reopenComplaint();
    const sent = ports.api.last();
    expect(sent.json).toMatch(
      /^\{"user_id":"4","complaint_id":"31","message":"Still dark","attempt_key":"[0-9a-f]{32}","action":"reopen_complaint"\}$/,
    );
    // Success clears the card and loads the details again within the same call, so the newest
    // request is already the details one and the card stays empty until it is answered.
    sent.reply({ status: 'success', message: 'Reopened' });
    expect(ports.feedback.alerts().at(-1)).toEqual({ kind: 'alert', title: 'Success', text: 'Reopened' });
    expect([screen().reopenMessage, screen().complaint, ports.api.last().script]).toEqual([
      '',
      [],
      'user_complaint_details_api.php',
    ]);
  });
});
