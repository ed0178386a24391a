/*
 * Runs both position adapters against hand-made geolocation objects, so neither a browser nor a
 * phone is needed. Each case calls `readOnce` and compares the outcome, and the success cases also
 * look at the options that reached the platform call. The two adapters share one failure mapping,
 * so the error tables show that W3C numbers and the plugin's text codes end in the same three
 * reasons.
 */
import { describe, expect, it, vi } from 'vitest';

// `native.ts` takes `Geolocation` as its default argument, so the module must still export that
// name. The empty object is enough because each Capacitor case passes its own plugin.
vi.mock('@capacitor/geolocation', () => ({ Geolocation: {} }));

const { capacitorPosition } = await import('./native');
const { webPosition } = await import('./web');

/**
 * `answer` picks which of the two callbacks fires, and it fires before `getCurrentPosition`
 * returns. The mock is handed back beside the cast object so that a test can read its recorded
 * calls.
 */
function browserGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  const getCurrentPosition = vi.fn<
    (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => void
  >((ok, fail) => answer(ok, fail));
  return { geolocation: { getCurrentPosition } as unknown as Geolocation, getCurrentPosition };
}

const fixOf = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude } }) as GeolocationPosition;

describe('web position service', () => {
  it('passes only the options given, so a missing maximum age keeps the browser default', async () => {
    const { geolocation, getCurrentPosition } = browserGeolocation((ok) => ok(fixOf(1.5, -2.5)));
    const service = webPosition(geolocation);
    expect(await service.readOnce({ enableHighAccuracy: false, timeout: 10000 })).toEqual({
      kind: 'fix',
      latitude: 1.5,
      longitude: -2.5,
    });
    // A maximum age of 0 must survive: the adapter compares with `undefined`, and a truthiness
    // check would drop it.
    await service.readOnce({ enableHighAccuracy: true, timeout: 30000, maximumAge: 0 });
    expect(getCurrentPosition.mock.calls.map((call) => call[2])).toEqual([
      { enableHighAccuracy: false, timeout: 10000 },
      { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 },
    ]);
  });

  it.each([
    [1, 'refused'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('error code %i is a %s failure', async (code, reason) => {
    const { geolocation } = browserGeolocation((_ok, fail) =>
      fail({ code, message: 'no fix' } as GeolocationPositionError),
    );
    expect(await webPosition(geolocation).readOnce({ enableHighAccuracy: true, timeout: 1 })).toEqual({
      kind: 'failed',
      reason,
      message: 'no fix',
    });
  });

  it('a browser without geolocation offers none and answers unavailable', async () => {
    const service = webPosition(undefined);
    expect(service.available()).toBe(false);
    // Only the kind and reason are matched, which leaves the wording of the message free to
    // change.
    expect(await service.readOnce({ enableHighAccuracy: false, timeout: 1 })).toMatchObject({
      kind: 'failed',
      reason: 'unavailable',
    });
  });
});

describe('Capacitor position service', () => {
  it('hands the plugin the options given and returns the fix', async () => {
    const getCurrentPosition = vi.fn(async () => ({ timestamp: 0, coords: fixOf(3, 4).coords }));
    const service = capacitorPosition({ getCurrentPosition } as never);
    expect(await service.readOnce({ enableHighAccuracy: false, timeout: 10000 })).toEqual({
      kind: 'fix',
      latitude: 3,
      longitude: 4,
    });
    await service.readOnce({ enableHighAccuracy: true, timeout: 30000, maximumAge: 0 });
    expect(getCurrentPosition.mock.calls).toEqual([
      [{ enableHighAccuracy: false, timeout: 10000 }],
      [{ enableHighAccuracy: true, timeout: 30000, maximumAge: 0 }],
    ]);
  });

  // Codes outside the adapter's table fall back to 2. 'OS-PLUG-GLOC-0007' has no entry, and a
  // missing code is looked up as the text 'undefined', so both come out as unavailable.
  it.each([
    ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', 'refused'],
    ['OS-PLUG-GLOC-0009', 'Request to enable location was denied.', 'refused'],
    ['OS-PLUG-GLOC-0010', 'Could not obtain location in time.', 'timeout'],
    ['OS-PLUG-GLOC-0007', 'Location services are not enabled.', 'unavailable'],
    [undefined, 'bridge gone', 'unavailable'],
  ])('%s (%s) is a %s failure', async (code, message, reason) => {
    const error = Object.assign(new Error(message), { code });
    const service = capacitorPosition({ getCurrentPosition: () => Promise.reject(error) } as never);
    expect(await service.readOnce({ enableHighAccuracy: true, timeout: 1 })).toEqual({
      kind: 'failed',
      reason,
      message: error.message,
    });
  });
});
