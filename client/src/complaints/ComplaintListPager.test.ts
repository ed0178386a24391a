/*
 * Plays the person and the service against `ComplaintListPager`, which loads a list page by page.
 * Requests sent through the fake ports stay open until a test answers or fails them, so replies
 * can come late or out of order. Most behaviour is covered by a table of scripts, each compared
 * with the requests sent, the rows kept, the visible state, the trigger completions and the
 * alerts. Separate tests cover the overlay, disposal, rounds and list variants.
 */
import { describe, expect, it } from 'vitest';
import { ComplaintListPager, type PagerPhase, type PagerVariant } from './ComplaintListPager';
import { citizenComplaints } from './userComplaintsCtrl';
import { requests } from '../api/requests';
import type { Complaint } from '../api/records';
import { fakePorts } from '../testing/fakes';

/**
 * Only a few fields are filled in, hence the double cast; the tests tell rows apart by `id`.
 */
const complaint = (id: number) =>
  ({ id, status: '1', created: '2017-07-01', user_images: [] }) as unknown as Complaint;
/**
 * Ids run upwards from `first`: `rows(3, 11)` gives 11, 12 and 13.
 */
const rows = (count: number, first: number) => Array.from({ length: count }, (_, i) => complaint(first + i));
const page = (count: number, first = 1) => ({ status: 'success', data: rows(count, first) });
/**
 * The message carries markup on purpose: the alerts expected below hold the same text, tags
 * included.
 */
const refused = { status: 'failed', message: 'No <b>access</b>' };

/** The person's and the service's side of one list, step by step. */
function harness(variant: PagerVariant = citizenComplaints) {
  const ports = fakePorts({ user_id: '4' });
  const pager = ComplaintListPager(ports, variant, '4');
  let completions = 0;
  const h = {
    ports,
    pager,
    // A function and not a plain number, because the counter goes on changing after the harness is
    // returned.
    completions: () => completions,
    /** The end-of-list trigger fires, as when it is placed or the person scrolls near the end. */
    fire: () => pager.loadIssuesListing(() => void (completions += 1)),
    /** Answers the request at `index` (default: the latest one). */
    reply(reply: unknown, index = -1) {
      // Index -1 is the newest request and 0 the oldest, so a test can answer an outdated one. If
      // nothing was sent, the lookup gives undefined and the call throws, which fails the test.
      ports.api.sent.at(index)!.reply(reply);
    },
    lose: (index = -1) => ports.api.sent.at(index)!.fail(),
    refresh() {
      let closed = false;
      pager.doRefresh(() => (closed = true));
      // Read straight after `doRefresh` returns, so it is true only if the pager called back
      // synchronously.
      return closed;
    },
    filter: (category_id: string) => pager.filterComplaints({ category_id }),
    sent: () => ports.api.sent.map((s) => [s.body.start, s.body.category_id]),
    ids: () => pager.state.listComplaints.map((c) => c.id),
    // A plain snapshot of the state. `offset` is the start of the next page to ask for, not the
    // number of rows held.
    view: () => ({
      phase: pager.state.phase,
      noMoreList: pager.state.noMoreList,
      noListItems: pager.state.noListItems,
      offset: pager.state.numberOfListsToDisplay,
    }),
    alerts: () => ports.feedback.alerts(),
  };
  return h;
}

type H = ReturnType<typeof harness>;
const view = (phase: PagerPhase, noMoreList: boolean, noListItems: boolean, offset: number) => ({
  phase,
  noMoreList,
  noListItems,
  offset,
});

describe('ComplaintListPager', () => {
  it('opens empty with the trigger present and sends nothing until the trigger fires', () => {
    const h = harness();
    expect(h.view()).toEqual(view('opened', false, false, 0));
    expect(h.ports.api.sent).toEqual([]);
    h.fire();
    // Comparing the raw JSON text fixes the order of the keys as well as their values.
    expect(h.ports.api.last().json).toBe(
      '{"user_id":"4","category_id":"","start":0,"action":"get_user_complaints"}',
    );
    expect(h.ports.api.last().script).toBe('user_complaints_api.php');
    expect(h.view()).toEqual(view('loading', false, false, 0));
    expect(h.ports.feedback.events).toEqual([{ kind: 'showLoading' }]);
  });

  // `sent` holds a pair of start and category for each request, in order, so an extra request
  // fails the row just as a missing one does. `completions` counts how often a trigger was told
  // that its page is done. A row without `alerts` expects none, because the default is an empty
  // list.
  it.each<{
    name: string;
    script: (h: H) => void;
    sent: [number, string][];
    ids: number[];
    state: ReturnType<typeof view>;
    completions: number;
    alerts?: unknown[];
  }>([
    {
      name: '25 complaints: starts 0, 10, 20, 30; the empty last page ends the list',
      // The ids continue from the rows already held, so the pages begin at 1, 11 and 21. The page
      // of 5 still moves the offset from 20 to 30; the empty page ends the list and leaves the
      // offset at 30.
      script: (h) => {
        for (const count of [10, 10, 5, 0]) {
          h.fire();
          h.reply(page(count, h.ids().length + 1));
        }
      },
      sent: [
        [0, ''],
        [10, ''],
        [20, ''],
        [30, ''],
      ],
      ids: rows(25, 1).map((c) => c.id as number),
      state: view('ended', true, false, 30),
      completions: 4,
    },
    {
      name: 'a short page advances by 10 and keeps the trigger; the next, empty page ends the list',
      // The offset moves by the page size and not by the rows received: 3 rows give 10. A short
      // page is not taken as the last one, so the end shows only with the next, empty reply.
      script: (h) => {
        h.fire();
        h.reply(page(3));
      },
      sent: [[0, '']],
      ids: [1, 2, 3],
      state: view('ready', false, false, 10),
      completions: 1,
    },
    {
      name: 'an empty first page: "No complaint found", no trigger, no alert',
      // An empty page counts as an answer, so the trigger is told, unlike after a refusal; the
      // offset stays at 0.
      script: (h) => {
        h.fire();
        h.reply(page(0));
      },
      sent: [[0, '']],
      ids: [],
      state: view('ended', true, true, 0),
      completions: 1,
    },
    {
      name: 'a failed first page: "Error", then "No complaint found"; the trigger is not told',
      script: (h) => {
        h.fire();
        h.reply(refused);
      },
      sent: [[0, '']],
      ids: [],
      state: view('ended', true, true, 0),
      completions: 0,
      alerts: [{ kind: 'alert', title: 'Error', text: 'No <b>access</b>' }],
    },
    {
      name: 'a failed later page keeps its rows and ends without "No complaint found"',
      // The third trigger comes after the list has ended and sends nothing, which is why `sent`
      // has two entries. A refusal without a message gives an alert with empty text.
      script: (h) => {
        h.fire();
        h.reply(page(10));
        h.fire();
        h.reply({ status: 'failed' });
        h.fire();
      },
      sent: [
        [0, ''],
        [10, ''],
      ],
      ids: rows(10, 1).map((c) => c.id as number),
      state: view('ended', true, false, 10),
      completions: 1,
      alerts: [{ kind: 'alert', title: 'Error', text: '' }],
    },
    {
      name: 'a lost request stalls: rows and offset stay, "Connection failed", the trigger goes',
      // The phase is "stalled" and not "ended", which keeps a lost connection apart from a
      // finished list. The offset stays at 10, so the lost page can be asked for again.
      script: (h) => {
        h.fire();
        h.reply(page(10));
        h.fire();
        h.lose();
      },
      sent: [
        [0, ''],
        [10, ''],
      ],
      ids: rows(10, 1).map((c) => c.id as number),
      state: view('stalled', true, false, 10),
      completions: 1,
      alerts: [{ kind: 'alert', title: 'Error', text: 'Connection failed' }],
    },
    {
      name: '"Try again" after a lost page asks for that same page and goes on from there',
      // `tryAgain` sends the request itself, without a trigger, so its reply adds no completion:
      // the single one belongs to the first page. The retry starts at 10 again, and its 3 rows
      // move the offset to 20.
      script: (h) => {
        h.fire();
        h.reply(page(10));
        h.fire();
        h.lose();
        expect(h.pager.state.lost).toBe(true);
        h.pager.tryAgain();
        expect(h.view()).toEqual(view('loading', false, false, 10));
        h.reply(page(3, 11));
      },
      sent: [
        [0, ''],
        [10, ''],
        [10, ''],
      ],
      ids: [...rows(10, 1), ...rows(3, 11)].map((c) => c.id as number),
      state: view('ready', false, false, 20),
      completions: 1,
      alerts: [{ kind: 'alert', title: 'Error', text: 'Connection failed' }],
    },
    {
      name: 'a lost first page is not "No complaint found"; a refresh loads from 0 again',
      // With no rows held, `noListItems` still stays false, because nothing is known about the
      // list until a page is answered.
      script: (h) => {
        h.fire();
        h.lose();
        expect(h.view()).toEqual(view('stalled', true, false, 0));
        h.refresh();
        h.reply(page(2));
      },
      sent: [
        [0, ''],
        [0, ''],
      ],
      ids: [1, 2],
      state: view('ready', false, false, 10),
      completions: 0,
      alerts: [{ kind: 'alert', title: 'Error', text: 'Connection failed' }],
    },
    {
      name: 'refresh after the end: from 0 again, same category, the trigger back',
      // Choosing a filter sends the first page at once, with no trigger involved. The only
      // completion therefore comes from the trigger that asked for the page at 10. The refresh
      // keeps category 3, and row 50 replaces the earlier rows.
      script: (h) => {
        h.filter('3');
        h.reply(page(4));
        h.fire();
        h.reply(page(0));
        expect(h.view().noMoreList).toBe(true);
        h.refresh();
        expect(h.view()).toEqual(view('loading', false, false, 0));
        h.reply(page(1, 50));
      },
      sent: [
        [0, '3'],
        [10, '3'],
        [0, '3'],
      ],
      ids: [50],
      state: view('ready', false, false, 10),
      completions: 1,
    },
    {
      name: 'a page that comes after a refresh is dropped: no page twice',
      // Index 1 is the page at 10, asked for before the refresh; the refresh's own request is
      // index 2. The late page adds no rows, leaves the phase at "loading" and does not complete
      // its trigger, so the count stays at 1.
      script: (h) => {
        h.fire();
        h.reply(page(10));
        h.fire();
        h.refresh();
        h.reply(page(10, 11), 1);
        expect(h.view()).toEqual(view('loading', false, false, 0));
        h.reply(page(10));
      },
      sent: [
        [0, ''],
        [10, ''],
        [0, ''],
      ],
      ids: rows(10, 1).map((c) => c.id as number),
      state: view('ready', false, false, 10),
      completions: 1,
    },
    {
      name: 'rows of an old filter never mix in, whichever order the replies come in',
      // Requests 0, 1 and 2 carry the filters "", "2" and "5", and are answered newest first. Only
      // rows 500 and 501 stay. The trigger fired before the first filter change, so its reply is
      // outdated and it is never completed.
      script: (h) => {
        h.fire();
        h.filter('2');
        h.filter('5');
        h.reply(page(2, 500), 2);
        h.reply(page(3, 200), 1);
        h.reply(page(4, 1), 0);
      },
      sent: [
        [0, ''],
        [0, '2'],
        [0, '5'],
      ],
      ids: [500, 501],
      state: view('ready', false, false, 10),
      completions: 0,
    },
    {
      name: "a refused or lost reply from before a reset ends nothing; only the refusal's alert shows",
      // The second trigger finds the request for filter "2" still out and sends nothing. The
      // refusal at index 0 shows its alert but does not end the list, and the loss at index 1
      // gives no "Connection failed". The request for the last filter is never answered, so the
      // phase stays "loading".
      script: (h) => {
        h.fire();
        h.filter('2');
        h.fire();
        h.reply(refused, 0);
        h.filter('');
        h.lose(1);
      },
      sent: [
        [0, ''],
        [0, '2'],
        [0, ''],
      ],
      ids: [],
      state: view('loading', false, false, 0),
      completions: 0,
      alerts: [{ kind: 'alert', title: 'Error', text: 'No <b>access</b>' }],
    },
    {
      name: 'a trigger that fires while a page is out waits for that page instead of asking again',
      // The refresh has already asked for the first page, so neither trigger sends anything. The
      // two of them together get one completion when that page arrives.
      script: (h) => {
        h.refresh();
        h.fire();
        h.fire();
        h.reply(page(10));
      },
      sent: [[0, '']],
      ids: rows(10, 1).map((c) => c.id as number),
      state: view('ready', false, false, 10),
      completions: 1,
    },
    {
      name: 'choosing the current filter again does nothing; "Filter Complaints" sends "" again',
      // The list opens with the filter "", so choosing "" first changes nothing and keeps the
      // rows. The second "7" is ignored even though its request is still out. Returning to "" is a
      // real change and starts from 0 again.
      script: (h) => {
        h.fire();
        h.reply(page(10));
        h.filter('');
        h.filter('7');
        h.filter('7');
        h.reply(page(1, 70));
        h.filter('');
        h.reply(page(2, 1));
      },
      sent: [
        [0, ''],
        [0, '7'],
        [0, ''],
      ],
      ids: [1, 2],
      state: view('ready', false, false, 10),
      completions: 1,
    },
  ])('$name', ({ script, sent, ids, state, completions, alerts = [] }) => {
    // Each row gets its own pager and ports, so no script depends on the one before it.
    const h = harness();
    script(h);
    expect(h.sent()).toEqual(sent);
    expect(h.ids()).toEqual(ids);
    expect(h.view()).toEqual(state);
    expect(h.completions()).toBe(completions);
    expect(h.alerts()).toEqual(alerts);
  });

  it('shows the overlay for each page and hides it on each current reply, never on a dropped one', () => {
    const h = harness();
    h.fire();
    h.refresh();
    h.reply(page(10), 0);
    expect(h.ports.feedback.events).toEqual([{ kind: 'showLoading' }, { kind: 'showLoading' }]);
    expect(h.ports.feedback.loading).toBe(true);
    // The overlay was shown twice, yet the one current reply is enough to hide it.
    h.reply(page(10), 1);
    expect(h.ports.feedback.loading).toBe(false);
  });

  it('refresh closes the pull at once, before the reply', () => {
    const h = harness();
    expect(h.refresh()).toBe(true);
    expect(h.view().phase).toBe('loading');
  });

  it('after dispose, replies still out change nothing; a refusal still shows its alert', () => {
    const h = harness();
    h.fire();
    h.pager.dispose();
    // Neither the phase nor the completion count moves, and the events hold no hiding of the
    // overlay, only the alert.
    h.reply(refused);
    expect([h.view(), h.completions(), h.ports.feedback.events]).toEqual([
      view('loading', false, false, 0),
      0,
      [{ kind: 'showLoading' }, { kind: 'alert', title: 'Error', text: 'No <b>access</b>' }],
    ]);
  });

  it('a reset gives a new round, so the page places a fresh trigger', () => {
    const h = harness();
    const rounds = [h.pager.state.round];
    h.refresh();
    rounds.push(h.pager.state.round);
    h.filter('1');
    rounds.push(h.pager.state.round);
    // A round must also differ between two pagers, not only between resets of one, so a count that
    // began anew in each pager would fail here.
    rounds.push(harness().pager.state.round);
    expect(new Set(rounds).size).toBe(4);
  });

  it.each([
    ['citizen', citizenComplaints, { category_id: '9' }, '/app/user-complaint-details/17'],
    [
      'a status variant',
      {
        // The variant decides what its filter value means: here the pager's second argument is
        // sent as the status instead of a category.
        pageRequest: (user_id, status, start) => requests.getStaffComplaints({ user_id, status, start }),
        filterField: 'status',
        initialFilter: '1',
        detailsPath: (id) => `/app/complaint-details/${id}`,
      } satisfies PagerVariant,
      { status: '9' },
      '/app/complaint-details/17',
    ],
  ])('%s: its request, filter field and details route', (_name, variant, selection, path) => {
    const h = harness(variant);
    h.fire();
    // The first request is still unanswered at this point; the new filter does not wait for it, so
    // exactly two requests can be compared.
    h.pager.filterComplaints(selection);
    h.pager.viewDetails(17);
    const [first, second] = h.ports.api.sent.map((s) => s.body);
    expect(first).toMatchObject({ start: 0, [variant.filterField]: variant.initialFilter });
    expect(second).toMatchObject({ start: 0, [variant.filterField]: '9' });
    expect(h.ports.nav.history).toEqual([{ how: 'go', path }]);
  });

  // The service can report success and still send something other than an array; the pager then
  // ends the list as if no rows had come.
  it('a success whose data is not a list is an empty page', () => {
    const h = harness();
    h.fire();
    h.reply({ status: 'success', data: { id: 1 } });
    expect(h.view()).toEqual(view('ended', true, true, 0));
  });
});
