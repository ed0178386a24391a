/*
 * Exercises the map sheet with fake feedback, position and map ports that record every call.
 * Opening the sheet starts two independent things, the loading of the map library and one position
 * request, and the tests control when the second is answered. Each drawing creates a new entry in
 * `maps.maps`, so the index of a map tells which opening or fix produced it. The assertions wait
 * for `flush` wherever they depend on a drawing, since drawing happens in promise callbacks.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { fakeFeedback, fakeMaps, fakePosition } from '../testing/fakes';
import { mapViewer } from './MapViewer';

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * one await covers a fix, the load it starts and the drawing.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * An empty object is enough, because the viewer only passes its area on to `drawMap`.
 */
const area = {} as HTMLElement;

function setup(options: { provider?: 'google' | 'leaflet'; offered?: boolean; failLoad?: boolean } = {}) {
  const ports = {
    feedback: fakeFeedback(),
    position: fakePosition(options.offered ?? true),
    maps: fakeMaps(options.provider, { failLoad: options.failLoad }),
  };
  // The viewer keeps this very object and reads it at each drawing, so a test can change the place
  // after setup. The texts also make the parsing to numbers part of each test.
  const owner = reactive<{ latitude: unknown; longitude: unknown }>({
    latitude: '30.741482',
    longitude: '76.768066',
  });
  const viewer = mapViewer(ports, owner);
  // The area has to be attached before a drawing: without one `draw` throws and the sheet ends as
  // "unavailable".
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

  const place = { lat: 30.741482, lng: 76.768066 };
  // The calls one drawing makes for a usable place, in order. A device dot, when there is one,
  // comes after these four.
  const marked = (at: { lat: number; lng: number }) => [
    { op: 'drawMap', area, center: at, zoom: 16 },
    { op: 'addMarker', at },
    { op: 'setZoom', zoom: 16 },
    { op: 'setCenter', at },
  ];

  it("draws the complaint's place at once, then asks for a fresh precise fix that adds the device's dot", async () => {
    const { viewer, feedback, position, maps } = setup();
    viewer.openMap();
    // The request is made within `openMap` itself, so it is recorded before any flush. A
    // `maximumAge` of 0 rules out a cached position.
    expect(position.reads.map((read) => read.options)).toEqual([
      { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 },
    ]);
    // The sheet is already shown, but the area stays "empty" until the load's promise callback has
    // drawn.
    expect(viewer.state).toMatchObject({ shown: true, area: 'empty' });
    await flush();
    expect(maps.calls).toEqual(marked(place));
    expect(feedback.events).toEqual([{ kind: 'showLoading' }, { kind: 'hideLoading' }]);
    expect(viewer.state.area).toBe('drawn');

    // The fix leads to a second map at index 1, with the four calls for the place repeated and the
    // dot added last.
    position.last().fix(12.5, 77.25);
    await flush();
    expect(maps.maps[1]?.calls).toEqual([...marked(place), { op: 'addDot', at: { lat: 12.5, lng: 77.25 } }]);
    // The overlay went with the first drawing: the fix does not touch it.
    expect(feedback.events).toHaveLength(2);
  });

  it("marks the owner's place as it is when the fix arrives: a details reply may come meanwhile", async () => {
    const { viewer, position, maps, owner } = setup();
    viewer.openMap();
    await flush();
    owner.latitude = '51.5';
    owner.longitude = -0.12;
    position.last().fix(1, 2);
    await flush();
    // Call 1 of each map is its marker. The first map keeps the place read at opening; the second
    // was drawn from the owner as changed above.
    expect(maps.maps.map((map) => map.calls[1])).toEqual([
      { op: 'addMarker', at: place },
      { op: 'addMarker', at: { lat: 51.5, lng: -0.12 } },
    ]);
  });

  it('a fix after close still draws into the hidden sheet; reopening shows that map until redrawn', async () => {
    const { viewer, feedback, position, maps } = setup();
    viewer.openMap();
    viewer.proclose();
    expect(viewer.state.shown).toBe(false);
    // The opening's drawing is still pending here, so the flush completes two maps: one without a
    // dot and one with it.
    position.last().fix(1, 2);
    await flush();
    expect(maps.maps).toHaveLength(2);
    expect(feedback.loading).toBe(false);

    viewer.openMap();
    // Reopening does not reset the area to "empty", so the earlier map counts as drawn before the
    // new drawing runs.
    expect(viewer.state).toMatchObject({ shown: true, area: 'drawn' });
    viewer.presented();
    expect(maps.calls.at(-1)).toEqual({ op: 'resize' });
    // Drawn again at once, with the last fix as the dot until the new one comes.
    await flush();
    // Index 2 is the map of the second opening. Its own position request is still unanswered, so
    // the dot at 1, 2 can only come from the remembered fix.
    expect(maps.maps[2]?.calls.at(-1)).toEqual({ op: 'addDot', at: { lat: 1, lng: 2 } });
  });

  it('with two requests out, each fix draws a new map in the order the fixes arrive', async () => {
    const { viewer, position, maps } = setup();
    viewer.openMap();
    viewer.openMap();
    await flush();
    const [first, second] = position.reads;
    second?.fix(2, 2);
    first?.fix(1, 1);
    await flush();
    // The first two maps come from the two openings and have no dot, so they are skipped. The
    // older request is answered last and therefore decides the map that remains.
    expect(maps.maps.slice(2).map((map) => map.calls.at(-1))).toEqual([
      { op: 'addDot', at: { lat: 2, lng: 2 } },
      { op: 'addDot', at: { lat: 1, lng: 1 } },
    ]);
  });

  it.each([
    ['a refused position', true],
    ['no position service', false],
  ])("with %s the complaint's place still shows and the overlay goes", async (_case, offered) => {
    const { viewer, feedback, position, maps } = setup({ offered });
    viewer.openMap();
    // Without a position service no request was made, and the optional call then does nothing.
    position.reads.at(-1)?.fail('refused');
    await flush();
    expect([viewer.state.area, feedback.loading, maps.calls]).toEqual(['drawn', false, marked(place)]);
    expect(position.reads).toHaveLength(offered ? 1 : 0);
    viewer.proclose();
    expect(viewer.state.shown).toBe(false);
  });

  it.each([
    ['an empty latitude', '', '76.768066'],
    ['a longitude that is no number', '30.7', 'east'],
    ['a missing pair', undefined, null],
  ])(
    'with %s the map waits for the device and shows it alone, without a marker',
    async (_name, latitude, longitude) => {
      // Each case spoils the owner's place before opening; one bad coordinate is enough to make
      // the whole pair unusable.
      const { viewer, position, maps, owner, feedback } = setup();
      owner.latitude = latitude;
      owner.longitude = longitude;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      viewer.openMap();
      await flush();
      // With neither place nor fix nothing is drawn, yet the overlay must go, or the sheet would
      // stay covered while the device is awaited.
      expect([viewer.state.area, maps.calls, feedback.loading]).toEqual(['noplace', [], false]);
      position.last().fix(5, 6);
      await flush();
      // The place is read once for the opening and once for the fix, and each reading warns: two
      // in all.
      expect(warn).toHaveBeenCalledTimes(2);
      expect(maps.calls).toEqual([
        { op: 'drawMap', area, center: { lat: 5, lng: 6 }, zoom: 16 },
        { op: 'addDot', at: { lat: 5, lng: 6 } },
      ]);
      expect(viewer.state.area).toBe('drawn');
    },
  );

  it('a map library that cannot be had shows the sheet as unavailable and hides the overlay', async () => {
    const { viewer, position, feedback } = setup({ failLoad: true });
    // The failed loads are logged as errors; the mock keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    viewer.openMap();
    // The fix starts a second load, which fails as well. No map was ever drawn, so the area stays
    // "unavailable".
    position.last().fix(5, 6);
    await flush();
    expect([viewer.state.area, feedback.loading]).toEqual(['unavailable', false]);
  });
});
