/*
 * Checks that fetching the sheets ahead carries on past a failure. The mocked modules note their
 * names in `fetched` when they are imported, which shows the order, while the contractor page
 * throws.
 */
import { expect, it, vi } from 'vitest';
import { prefetchSheets } from './sheets';

const fetched = vi.hoisted(() => [] as string[]);

// The code as the network delivers it: the contractor list's page not at all.
vi.mock('./ionicSheets', () => {
  fetched.push('modals');
  return { presentSheet: () => undefined };
});
vi.mock('../templates/multipleSelect.vue', () => {
  fetched.push('multiple select');
  return { default: {} };
});
vi.mock('../templates/listContractors.vue', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

it('fetches the modal code and every sheet page ahead when idle, past one that cannot be had', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const idle = vi.fn(async () => undefined);
  await prefetchSheets(idle);
  expect(fetched).toEqual(['modals', 'multiple select']);
  // Idle time is awaited before each of the three loads, the failing one included; only that one
  // leads to a warning.
  expect(idle).toHaveBeenCalledTimes(3);
  expect(warn).toHaveBeenCalledOnce();
  expect(String(warn.mock.calls[0]?.[0])).toContain('listContractors');
});
