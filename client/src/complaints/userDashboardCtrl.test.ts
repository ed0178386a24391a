/*
 * Drives the dashboard controller through fake ports and checks what it sends, where it navigates
 * and what its view holds. A test that enters a visit answers the recorded requests by hand and
 * then reads `ctrl.view.screen`. Because the test chooses when a reply arrives, it can deliver one
 * after the visit that asked for it has ended.
 */
import { describe, expect, it } from 'vitest';
import { userDashboardCtrl } from './userDashboardCtrl';
import { fakePorts } from '../testing/fakes';

/**
 * The second id is text while the others are numbers, and its name holds angle brackets: the
 * equality checks then show that entries reach the view neither converted nor escaped.
 */
const categories = [
  { id: 1, category_name: 'Pothole', image: '/photos/c1.jpg' },
  { id: '2', category_name: 'Street <Light>', image: '/photos/c2.jpg' },
  { id: 3, category_name: 'Garbage', image: '/photos/c3.jpg' },
];

describe('userDashboardCtrl', () => {
  it('signed out: goes to sign-in and sends nothing', () => {
    // The stored value is the text "null", not a null, and must still count as signed out.
    const ports = fakePorts({ user_id: 'null' });
    userDashboardCtrl(ports).enter();
    expect(ports.nav.history).toEqual([{ how: 'replace', path: '/app/login' }]);
    expect(ports.api.sent).toHaveLength(0);
  });

  it('asks for the categories with nothing but the action, and shows them in the service order', () => {
    const ports = fakePorts({ user_id: '4' });
    const ctrl = userDashboardCtrl(ports);
    ctrl.enter();
    const sent = ports.api.last();
    expect([sent.script, sent.json, sent.hasFailureHandler]).toEqual([
      'categories_list_api.php',
      '{"action":"get_categories_list"}',
      false,
    ]);
    // Checked while the request is still out: loading the categories raises no overlay.
    expect(ports.feedback.events).toEqual([]);
    sent.reply({ status: 'success', data: categories });
    expect(ctrl.view.screen?.categories).toEqual(categories);
  });

  // The second case has a success status but an object for `data`, so the status alone must not be
  // enough to fill the grid.
  it.each([
    ['a refused reply', { status: 'failed', message: 'x' }],
    ['a reply without a list', { status: 'success', data: { id: 1 } }],
    ['an empty list', { status: 'success', data: [] }],
  ])('%s leaves the grid empty and shows nothing', (_name, reply) => {
    const ports = fakePorts({ user_id: '4' });
    const ctrl = userDashboardCtrl(ports);
    ctrl.enter();
    ports.api.last().reply(reply);
    expect(ctrl.view.screen?.categories).toEqual([]);
    expect(ports.feedback.events).toEqual([]);
  });

  it('every visit starts empty and asks again; a late reply of an earlier visit is dropped', () => {
    const ports = fakePorts({ user_id: '4' });
    const ctrl = userDashboardCtrl(ports);
    ctrl.enter();
    ports.api.last().reply({ status: 'success', data: categories });
    ctrl.leave();
    ctrl.enter();
    expect(ctrl.view.screen?.categories).toEqual([]);
    expect(ports.api.sent).toHaveLength(2);
    ctrl.leave();
    ctrl.enter();
    // This request belongs to the second visit, which has been left, so its callback finds
    // `visit.current` false. The third visit's own reply then carries one entry instead of three,
    // which keeps the two outcomes apart.
    ports.api.sent[1]?.reply({ status: 'success', data: categories });
    expect(ctrl.view.screen?.categories).toEqual([]);
    ports.api.sent[2]?.reply({ status: 'success', data: categories.slice(0, 1) });
    expect(ctrl.view.screen?.categories).toEqual(categories.slice(0, 1));
  });

  it('a category leads to its posting screen by id', () => {
    const ports = fakePorts({ user_id: '4' });
    const ctrl = userDashboardCtrl(ports);
    // No visit is entered first: `open` needs only the category and the navigation port.
    ctrl.open(categories[1]!);
    expect(ports.nav.history).toEqual([{ how: 'go', path: '/app/post_complain/2' }]);
  });
});
