/*
 * Checks how one history entry is worded, how its time is shown, and when a completed complaint
 * may be reopened. Entries start from a complete default and override just what a row is about.
 */
import { describe, expect, it } from 'vitest';
import type { ComplaintChange } from '../api/records';
import { changeBy, changeTitle, format_time, mayReopen } from './history';

const change = (over: Partial<ComplaintChange>): ComplaintChange => ({
  id: 1,
  kind: 'posted',
  created: '2026-12-01T10:00:00.000Z',
  user_type: 'user',
  first_name: 'Asha',
  last_name: 'Rao',
  message: '',
  images: [],
  ...over,
});

describe('a history entry', () => {
  // An unknown role ("robot") leaves the name alone, an unknown kind ("merged") is shown as sent,
  // and a missing name leaves the role with no blank after it.
  it.each([
    [change({}), 'Posted', 'Citizen Asha Rao'],
    [
      change({
        kind: 'assigned',
        user_type: 'staff',
        first_name: 'Sam',
        last_name: 'Staff',
        contractor: { first_name: 'Cora', last_name: '' },
      }),
      'Assigned to Cora',
      'Staff Sam Staff',
    ],
    [change({ kind: 'assigned', contractor: undefined }), 'Assigned', 'Citizen Asha Rao'],
    [change({ kind: 'started', user_type: 'contractor', last_name: '' }), 'Started', 'Contractor Asha'],
    [change({ kind: 'completed', user_type: 'robot' }), 'Completed', 'Asha Rao'],
    [change({ kind: 'reopened' }), 'Reopened', 'Citizen Asha Rao'],
    [change({ kind: 'merged', first_name: '', last_name: '' }), 'merged', 'Citizen'],
  ])('%# reads %j by %j', (entry, title, by) => {
    expect([changeTitle(entry), changeBy(entry)]).toEqual([title, by]);
  });

  it("tells the time on the phone's clock, or the day alone without one", () => {
    // Built from local parts (month 11 is December), so the trip through UTC text returns to 09:05
    // in whatever zone the test runs.
    const at = new Date(2026, 11, 1, 9, 5);
    expect(format_time(at.toISOString())).toBe('01/12/2026 09:05');
    expect(format_time('2026-12-01')).toBe('01/12/2026');
    expect(format_time('nonsense')).toBe('');
  });

  // The last row closed one second inside the limit, so its status alone refuses it.
  it.each([
    ['completed 30 days ago to the millisecond', '0', 0, true],
    ['completed a moment more than 30 days ago', '0', 1, false],
    ['not completed', '2', -1000, false],
  ])('may be reopened when %s: %s', (_case, status, extra, expected) => {
    const now = Date.parse('2026-12-31T00:00:00.000Z');
    // An extra of 0 lands exactly on the limit, which still counts; 1 is a millisecond past it.
    const closed = new Date(now - 30 * 86_400_000 - extra).toISOString();
    expect(mayReopen({ status, closed_date: closed }, now)).toBe(expected);
    expect(mayReopen({ status, closed_date: null }, now)).toBe(false);
  });
});
