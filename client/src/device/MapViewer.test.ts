import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { fakeFeedback, fakeMaps, fakePosition } from '../testing/fakes';
import { mapViewer } from './MapViewer';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const area = {} as HTMLElement;

function setup(options: { provider?: 'google' | 'leaflet'; offered?: boolean; failLoad?: boolean } = {}) {
  const ports = {
    feedback: fakeFeedback(),
    position: fakePosition(options.offered ?? true),
    maps: fakeMaps(options.provider, { failLoad: options.failLoad }),
  };
  const owner = reactive<{ latitude: unknown; longitude: unknown }>({
    latitude: '30.741482',
    longitude: '76.768066',
  });
  const viewer = mapViewer(ports, owner);
  viewer.attachArea(area);
  return { ...ports, owner, viewer };
}

describe('MapViewer', () => {
  it.each([
    ['google', 'Google Map'],
    ['leaflet', 'Map'],
  ] as const)('over %s the sheet is titled %j', (provider, title) => {
    expect(setup({ provider }).viewer.state.title).toBe(title);
  });

  it('shows the overlay and the sheet at once, asks for a fresh precise fix, then draws the marked map', async () => {
    const { viewer, feedback, position, maps } = setup();
    viewer.openMap();
    expect(feedback.events).toEqual([{ kind: 'showLoading' }]);
    expect(position.reads.map((read) => read.options)).toEqual([
      { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 },
    ]);
    expect(viewer.state).toMatchObject({ shown: true, area: 'empty' });
    expect(maps.calls).toEqual([]);

    position.last().fix(12.5, 77.25);
    await flush();
    expect(maps.calls).toEqual([
      { op: 'drawMap', area, center: { lat: 12.5, lng: 77.25 }, zoom: 16 },
      { op: 'addMarker', at: { lat: 30.741482, lng: 76.768066 } },
      { op: 'setZoom', zoom: 16 },
      { op: 'setCenter', at: { lat: 30.741482, lng: 76.768066 } },
    ]);
    expect(feedback.events).toEqual([{ kind: 'showLoading' }, { kind: 'hideLoading' }]);
    expect(viewer.state.area).toBe('drawn');
  });

  it("marks the owner's place as it is when the fix arrives, not when the sheet opened", async () => {
    const { viewer, position, maps, owner } = setup();
    viewer.openMap();
    owner.latitude = '51.5';
    owner.longitude = -0.12;
    position.last().fix(1, 2);
    await flush();
    expect(maps.calls.find((call) => call.op === 'addMarker')).toEqual({
      op: 'addMarker',
      at: { lat: 51.5, lng: -0.12 },
    });
  });

  it('a fix after close still draws into the hidden sheet and hides the overlay; reopening shows that map', async () => {
    const { viewer, feedback, position, maps } = setup();
    viewer.openMap();
    viewer.proclose();
    expect(viewer.state.shown).toBe(false);
    position.last().fix(1, 2);
    await flush();
    expect(maps.maps).toHaveLength(1);
    expect(feedback.loading).toBe(false);

    viewer.openMap();
    expect(viewer.state).toMatchObject({ shown: true, area: 'drawn' });
    viewer.presented();
    expect(maps.calls.at(-1)).toEqual({ op: 'resize' });
    position.last().fix(3, 4);
    await flush();
    expect(maps.maps).toHaveLength(2);
    expect(maps.maps[1]?.calls[0]).toMatchObject({ op: 'drawMap', center: { lat: 3, lng: 4 } });
  });

  it('with two requests out, each fix draws a new map in the order the fixes arrive', async () => {
    const { viewer, position, maps } = setup();
    viewer.openMap();
    viewer.openMap();
    const [first, second] = position.reads;
    second?.fix(2, 2);
    first?.fix(1, 1);
    await flush();
    expect(maps.maps.map((map) => map.calls[0])).toMatchObject([
      { op: 'drawMap', center: { lat: 2, lng: 2 } },
      { op: 'drawMap', center: { lat: 1, lng: 1 } },
    ]);
  });

  it('a refused position leaves "Loading" and the overlay to its own time-out; closing still works', async () => {
    const { viewer, feedback, position, maps } = setup();
    viewer.openMap();
    position.last().fail('refused');
    await flush();
    expect([viewer.state.area, feedback.loading, maps.calls]).toEqual(['empty', true, []]);
    viewer.proclose();
    expect(viewer.state.shown).toBe(false);
  });

  it('without a position service the overlay goes at once and the sheet shows "Loading"', () => {
    const { viewer, feedback, position } = setup({ offered: false });
    viewer.openMap();
    expect(feedback.events).toEqual([{ kind: 'showLoading' }, { kind: 'hideLoading' }]);
    expect(position.reads).toEqual([]);
    expect(viewer.state).toMatchObject({ shown: true, area: 'empty' });
  });

  it.each([
    ['an empty latitude', '', '76.768066'],
    ['a longitude that is no number', '30.7', 'east'],
    ['a missing pair', undefined, null],
  ])('with %s the map stays on the device position, without a marker', async (_name, latitude, longitude) => {
    const { viewer, position, maps, owner, feedback } = setup();
    owner.latitude = latitude;
    owner.longitude = longitude;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    viewer.openMap();
    position.last().fix(5, 6);
    await flush();
    expect(warn).toHaveBeenCalledOnce();
    expect(maps.calls).toEqual([{ op: 'drawMap', area, center: { lat: 5, lng: 6 }, zoom: 16 }]);
    expect(feedback.loading).toBe(false);
  });

  it('a map library that cannot be had shows the sheet as unavailable and hides the overlay', async () => {
    const { viewer, position, feedback } = setup({ failLoad: true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    viewer.openMap();
    position.last().fix(5, 6);
    await flush();
    expect([viewer.state.area, feedback.loading]).toEqual(['unavailable', false]);
  });
});
