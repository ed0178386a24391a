/*
 * Checks the citizen's complaint list: what is asked for on opening, how the category filter works
 * and what a return visit keeps. Entering only loads the categories; a page is requested when the
 * list's trigger calls the pager or a category is chosen. Requests are therefore numbered from the
 * categories at index 0, with pages after it.
 */
import { describe, expect, it } from 'vitest';
import { userComplaintsCtrl } from './userComplaintsCtrl';
import { fakePorts } from '../testing/fakes';

/**
 * One id is a number and the other a text, as replies may carry either; the filter options must
 * turn both into text.
 */
const categories = [
  { id: 2, category_name: 'Garbage', image: '' },
  { id: '5', category_name: 'Potholes', image: '' },
];

function opened(stored: Record<string, string> = { user_id: '4' }) {
  const ports = fakePorts(stored);
  const ctrl = userComplaintsCtrl(ports);
  ctrl.enter();
  return { ports, ctrl };
}

describe('userComplaintsCtrl', () => {
  it('signed out: goes to sign-in, sends nothing and places no list', () => {
    // The text "undefined" in storage counts as signed out, not as a user id.
    const { ports, ctrl } = opened({ user_id: 'undefined' });
    expect(ports.nav.history).toEqual([{ how: 'replace', path: '/app/login' }]);
    expect(ports.api.sent).toEqual([]);
    expect(ctrl.view.screen).toBeNull();
  });

  it('asks for the categories without the overlay, then the trigger asks for the first page', () => {
    const { ports, ctrl } = opened();
    expect(ports.api.sent.map((s) => s.json)).toEqual(['{"action":"get_categories_list"}']);
    expect(ports.feedback.events).toEqual([]);
    // The callback does nothing here, because the test looks only at the request and never answers
    // it.
    ctrl.view.screen!.pager.loadIssuesListing(() => {});
    expect(ports.api.last().json).toBe(
      '{"user_id":"4","category_id":"","start":0,"action":"get_user_complaints"}',
    );
    // Addressed by index, since the page request is now the last one. The screen keeps the records
    // as they came, and only the options convert their ids.
    ports.api.sent[0]!.reply({ status: 'success', data: categories });
    expect(ctrl.view.screen!.categories).toEqual(categories);
    expect(ctrl.filterOptions()).toEqual([
      { value: '', label: 'Filter Complaints' },
      { value: '2', label: 'Garbage' },
      { value: '5', label: 'Potholes' },
    ]);
  });

  it.each([
    ['a refusal', { status: 'failed', message: 'down' }],
    ['a reply without a list', { status: 'success', data: null }],
  ])('%s of the categories leaves "Filter Complaints" alone, silently', (_name, reply) => {
    const { ports, ctrl } = opened();
    ports.api.sent[0]!.reply(reply);
    expect(ctrl.view.screen!.categories).toEqual([]);
    expect(ctrl.filterOptions()).toEqual([{ value: '', label: 'Filter Complaints' }]);
    expect(ports.feedback.events).toEqual([]);
  });

  it('a category choice filters by its id as text; "Filter Complaints" is ""', () => {
    const { ports, ctrl } = opened();
    ctrl.chooseCategory('5');
    ctrl.chooseCategory('');
    // The categories request is skipped. Each choice asks at once from `start` 0, even though the
    // page before it has not been answered.
    expect(ports.api.sent.slice(1).map((s) => [s.body.category_id, s.body.start])).toEqual([
      ['5', 0],
      ['', 0],
    ]);
  });

  it('coming back rebuilds the list: first page, "Filter Complaints", nothing of the last visit', () => {
    const { ports, ctrl } = opened();
    const first = ctrl.view.screen!.pager;
    ctrl.chooseCategory('5');
    // Gives the first visit's list a row, so the empty list checked after the return proves
    // something.
    ports.api.last().reply({ status: 'success', data: [{ id: 9, user_images: [] }] });
    first.viewDetails(9);
    // Left open on purpose; this is `sent[2]`, after the categories and the chosen category's
    // page, and it is answered only after the second `enter`.
    ctrl.view.screen!.pager.loadIssuesListing(() => {});

    ctrl.enter();
    const second = ctrl.view.screen!.pager;
    expect(second).not.toBe(first);
    expect([second.state.filter, second.state.listComplaints, second.state.phase]).toEqual([
      '',
      [],
      'opened',
    ]);
    expect(ctrl.view.screen!.categories).toEqual([]);
    // The first visit's categories and page replies arrive late: they change nothing now, though a
    // refusal still says what it says, as every late reply's alert does.
    ports.api.sent[0]!.reply({ status: 'success', data: categories });
    ports.api.sent[2]!.reply({ status: 'failed', message: 'late' });
    expect(ctrl.view.screen!.categories).toEqual([]);
    expect(ports.feedback.alerts()).toEqual([{ kind: 'alert', title: 'Error', text: 'late' }]);
    second.loadIssuesListing(() => {});
    expect(ports.api.last().body).toMatchObject({ category_id: '', start: 0 });
    // The one entry comes from the first visit's `viewDetails`; coming back and the late replies
    // add no navigation.
    expect(ports.nav.history).toEqual([{ how: 'go', path: '/app/user-complaint-details/9' }]);
  });
});
