/*
 * Runs the staff complaint list and the staff dashboard through one shared set of tests, since
 * both are built by the same function and differ only in how they write the poster's name.
 * Entering builds a pager but sends nothing; the tests play the part of the page's trigger by
 * calling `loadIssuesListing` themselves. The second group checks the text and colour rules of the
 * rows, which need neither a visit nor a request.
 */
import { describe, expect, it } from 'vitest';
import { staffComplaintsCtrl, staffDashboardCtrl } from './staffComplaintsCtrl';
import { assignedTo, statusTone } from './rules';
import { fakePorts } from '../testing/fakes';

/**
 * `as const` keeps each entry a pair, so `[number][1]` in `opened` gives the type of the two
 * controller functions and not a mix with the names.
 */
const screens = [
  ['staffComplaintsCtrl', staffComplaintsCtrl],
  ['staffDashboardCtrl', staffDashboardCtrl],
] as const;

function opened(make: (typeof screens)[number][1], stored: Record<string, string> = { user_id: '5' }) {
  const ports = fakePorts(stored);
  const ctrl = make(ports);
  ctrl.enter();
  return { ports, ctrl };
}

const row = (id: number, status: string) => ({ id, status, first_name: 'Ann', last_name: 'Lee' });

describe.each(screens)('%s', (_name, make) => {
  it('signed out: goes to sign-in, sends nothing and places no list', () => {
    const { ports, ctrl } = opened(make, {});
    expect(ports.nav.history).toEqual([{ how: 'replace', path: '/app/login' }]);
    expect(ports.api.sent).toEqual([]);
    expect(ctrl.view.screen).toBeNull();
  });

  it('sends nothing itself; the trigger asks for pending complaints from 0, under the overlay', () => {
    const { ports, ctrl } = opened(make);
    expect(ports.api.sent).toEqual([]);
    expect(ctrl.view.screen?.pager.state.filter).toBe('1');
    // The callback stands where the trigger passes its own, to be told that the load is over; this
    // test has no use for it.
    ctrl.view.screen!.pager.loadIssuesListing(() => {});
    expect(ports.api.last().script).toBe('staff_complaints_api.php');
    expect(ports.api.last().json).toBe(
      '{"user_id":"5","status":"1","start":0,"action":"get_staff_complaints"}',
    );
    expect(ports.feedback.events).toEqual([{ kind: 'showLoading' }]);
  });

  it('each status choice starts again from 0 with its value; "Filter Complaints" is ""', () => {
    const { ports, ctrl } = opened(make);
    ctrl.view.screen!.pager.loadIssuesListing(() => {});
    ports.api.last().reply({ status: 'success', data: [row(1, '1')] });
    // Only the first page has been answered, so '2' and '0' are chosen while an earlier request is
    // still open. Each still sends its own request, and `start` is 0 again although a row was
    // already loaded.
    for (const status of ['', '2', '0']) ctrl.chooseStatus(status);
    expect(ports.api.sent.map((s) => [s.body.status, s.body.start])).toEqual([
      ['1', 0],
      ['', 0],
      ['2', 0],
      ['0', 0],
    ]);
  });

  it('"View Details" and "Update Status" lead to the details and the update screens', () => {
    const { ports, ctrl } = opened(make);
    // The details path comes from the pager's variant and the update path from the controller, so
    // the two calls cover separate routes; a number and a text both work as an id.
    ctrl.view.screen!.pager.viewDetails(7);
    ctrl.updateStatus('8');
    expect(ports.nav.history).toEqual([
      { how: 'go', path: '/app/complaint-details/7' },
      { how: 'go', path: '/app/edit-complaint/8' },
    ]);
  });

  it('coming back starts a new list on "Pending Complaints"', () => {
    const { ports, ctrl } = opened(make);
    const first = ctrl.view.screen?.pager;
    ctrl.chooseStatus('0');
    ctrl.enter();
    expect(ctrl.view.screen?.pager).not.toBe(first);
    expect(ctrl.view.screen?.pager.state.filter).toBe('1');
    expect(ctrl.view.screen?.pager.state.listComplaints).toEqual([]);
    // Uses the first visit's pager after it has been disposed. The new pager has not asked for
    // anything, so the newest request belongs to the old one, and its late reply must not put a
    // row into the new list.
    first!.loadIssuesListing();
    ports.api.last().reply({ status: 'success', data: [row(1, '0')] });
    expect(ctrl.view.screen?.pager.state.listComplaints).toEqual([]);
  });
});

describe('the staff rows', () => {
  it.each([
    // first name, last name: on the dashboard, on the list
    ['Ann', 'Lee', 'Ann Lee', 'Ann Lee'],
    ['', 'Lee', 'Unknown Lee', ' Lee'],
    [undefined, undefined, 'Unknown ', ' '],
    ['Ann', undefined, 'Ann ', 'Ann '],
  ])('a poster %j %j shows as %j on the dashboard and %j on the list', (first, last, dashboard, list) => {
    const poster = { first_name: first, last_name: last };
    // `postedBy` depends only on the row, so it can be called without `enter` and without a
    // signed-in person.
    expect(staffDashboardCtrl(fakePorts()).postedBy(poster)).toBe(dashboard);
    expect(staffComplaintsCtrl(fakePorts()).postedBy(poster)).toBe(list);
  });

  // An empty first name is replaced while the last name stays, giving "Not Yet Assigned Builder".
  // With no contractor at all the last name is empty, and the joining space remains at the end.
  it.each([
    [{ first_name: 'Cora', last_name: 'Builder' }, 'Cora Builder'],
    [{ first_name: '', last_name: 'Builder' }, 'Not Yet Assigned Builder'],
    [null, 'Not Yet Assigned '],
    [undefined, 'Not Yet Assigned '],
  ])('a contractor %j shows after "Assigned To: " as %j', (contractor, shown) => {
    expect(assignedTo({ contractor })).toBe(shown);
  });

  // Codes are compared as text, so the number 0 becomes '0' and counts as completed rather than as
  // a missing status; '3' and '' match no code and get null.
  it.each([
    ['1', 'pending'],
    [1, 'pending'],
    ['2', 'active'],
    ['0', 'completed'],
    [0, 'completed'],
    ['3', null],
    ['', null],
  ])('status %j is coloured %j', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});
