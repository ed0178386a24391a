import { describe, expect, it, vi } from 'vitest';
import { createFeedback } from './feedback';
import { createLoadingOverlay } from './LoadingOverlay';

const network = vi.hoisted(() => ({ up: false }));
const presented = vi.hoisted(() => [] as unknown[]);

// The alert component's code, as the network delivers it: not at all while the connection is gone.
vi.mock('@ionic/core/components/ion-alert.js', () => {
  // Throwing here makes the dynamic import reject, which is what clears the promise kept by
  // `loadAlerts`.
  if (!network.up) throw new TypeError('Failed to fetch dynamically imported module');
  return { defineCustomElement: () => undefined };
});
vi.mock('@ionic/core/components', () => ({
  alertController: {
    // Records on `present`, not on `create`, so an alert that was built but not shown would be
    // missing.
    create: async (options: unknown) => ({ present: async () => void presented.push(options) }),
  },
}));

describe('alerts', () => {
  it('a component that could not be fetched is fetched again for the next alert', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const feedback = createFeedback(createLoadingOverlay(), () => undefined);

    feedback.alert('Error', 'Action failed!');
    // `alert` returns nothing and catches its own failure, so the logged error is the only sign to
    // wait for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledOnce());
    expect(String(error.mock.calls[0]?.[0])).toContain('"Error" could not be shown');
    expect(presented).toEqual([]);

    network.up = true;
    feedback.alert('Success', '<b>Saved</b>');
    await vi.waitFor(() => expect(presented).toHaveLength(1));
    expect(presented[0]).toEqual({
      header: 'Success',
      message: '<b>Saved</b>',
      buttons: ['OK'],
      cssClass: ['app-alert', 'app-alert-text'],
    });
    expect(error).toHaveBeenCalledOnce();
  });
});
