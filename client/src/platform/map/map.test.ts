import L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import { googleMaps, loadGoogleScript, type GoogleMapsApi } from './google';
import { leafletMaps, OSM_ATTRIBUTION, type LeafletLibrary } from './leaflet';

/** A fake of the part of `google.maps` the adapter uses, recording what it is told. */
function fakeGoogle() {
  // One log for maps and markers together, so a test can check the order of calls across both.
  const calls: unknown[][] = [];
  class LatLng {
    constructor(
      private readonly a: number,
      private readonly b: number,
    ) {}
    /**
     * Methods, as in Google's own class; an adapter that read lat as a number would fail here.
     */
    lat = () => this.a;
    lng = () => this.b;
  }
  class FakeMap {
    zoom: number;
    constructor(
      readonly element: HTMLElement,
      options: { center: { lat: number; lng: number }; zoom: number; mapTypeId: string },
    ) {
      calls.push(['Map', options]);
      this.zoom = options.zoom;
      // Each map leaves one child in its area, which lets a test count the maps standing there.
      element.appendChild(element.ownerDocument.createElement('div')).className = 'google-map';
    }
    setZoom(zoom: number) {
      calls.push(['setZoom', zoom]);
      this.zoom = zoom;
    }
    setCenter(at: unknown) {
      calls.push(['setCenter', at]);
    }
    getZoom = () => this.zoom;
    addListener = (event: string) => calls.push(['map.addListener', event]);
  }
  class Marker {
    constructor(private readonly options: { position: { lat: number; lng: number } }) {
      calls.push(['Marker', options]);
    }
    setMap(map: FakeMap | null) {
      // Logs the area, not the map, because a test has the area at hand but never sees the fake
      // map.
      calls.push(['setMap', map?.element]);
    }
    getPosition = () => new LatLng(this.options.position.lat, this.options.position.lng);
    /**
     * Converts back to plain numbers, so getPosition gives the moved place afterwards.
     */
    setPosition = (at: LatLng) => (this.options.position = { lat: at.lat(), lng: at.lng() });
    addListener = (event: string) => calls.push(['marker.addListener', event]);
  }
  const api: GoogleMapsApi = {
    Map: FakeMap,
    Marker,
    MapTypeId: { ROADMAP: 'roadmap' },
    SymbolPath: { CIRCLE: 0 },
  };
  return { api, calls };
}

describe('Google map adapter', () => {
  it('loads once, draws a road map, marks, zooms and centres on the marker', async () => {
    const google = fakeGoogle();
    const loadApi = vi.fn(async () => google.api);
    const maps = googleMaps(loadApi);
    expect(maps.provider).toBe('google');
    // The second call comes while the first is still pending, so this proves that both share one
    // promise.
    await Promise.all([maps.load(), maps.load()]);
    expect(loadApi).toHaveBeenCalledOnce();

    const area = document.createElement('div');
    const map = maps.drawMap(area, { center: { lat: 1, lng: 2 }, zoom: 16 });
    // Differs from the map's centre of 1, 2, so the setCenter entry below can only come from the
    // marker.
    const marker = map.addMarker({ lat: 30.741482, lng: 76.768066 });
    map.setZoom(16);
    map.setCenter(marker.position());
    // toEqual on the whole log also rules out extra calls and a different order. The title is the
    // English text of the marker's message.
    expect(google.calls).toEqual([
      ['Map', { center: { lat: 1, lng: 2 }, zoom: 16, mapTypeId: 'roadmap' }],
      ['Marker', { position: { lat: 30.741482, lng: 76.768066 }, title: 'Complaint location' }],
      ['setMap', area],
      ['setZoom', 16],
      ['setCenter', { lat: 30.741482, lng: 76.768066 }],
    ]);
  });

  it('a new drawing replaces the one before in the same area', async () => {
    const google = fakeGoogle();
    const maps = googleMaps(async () => google.api);
    await maps.load();
    const area = document.createElement('div');
    maps.drawMap(area, { center: { lat: 1, lng: 2 }, zoom: 16 });
    maps.drawMap(area, { center: { lat: 3, lng: 4 }, zoom: 16 });
    // The fake appends a child per map and never removes one, so a single child shows that the
    // adapter emptied the area.
    expect(area.children).toHaveLength(1);
  });

  it('drawing before the library is there is refused; a failed load is tried again', async () => {
    const google = fakeGoogle();
    // Fails once, then succeeds, which tells a forgotten rejection from one that is kept.
    const loadApi = vi
      .fn<() => Promise<GoogleMapsApi>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(google.api);
    const maps = googleMaps(loadApi);
    // drawMap throws synchronously, so it is wrapped in a function instead of being awaited.
    expect(() =>
      maps.drawMap(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 1 }),
    ).toThrow('not loaded');
    await expect(maps.load()).rejects.toThrow('offline');
    await expect(maps.load()).resolves.toBeUndefined();
    // Two calls: the failure was not remembered, and the second load really asked again.
    expect(loadApi).toHaveBeenCalledTimes(2);
  });

  // 'load' stands for Google's script running and calling the callback; the loader does not listen
  // for a load event of the element.
  it.each(['load', 'error'] as const)(
    "adds Google's script with the key once; on %s it resolves with google.maps or rejects",
    async (outcome) => {
      // Catches the handlers the loader attaches, so that the test can fire the error itself.
      const listeners: Record<string, () => void> = {};
      const script = {
        src: '',
        async: false,
        remove: vi.fn(),
        addEventListener: (name: string, listener: () => void) => void (listeners[name] = listener),
      };
      const appended: unknown[] = [];
      const google = fakeGoogle();
      const win = {
        document: {
          createElement: () => script,
          head: { appendChild: (node: unknown) => appended.push(node) },
        },
      } as unknown as Window & Record<string, unknown>;
      // The loader does its work synchronously inside the promise, so the script's address can be
      // read on the next line. The space in the key shows that it is encoded and survives the
      // round trip.
      const loading = loadGoogleScript('KEY 1', win);
      const src = new URL(script.src);
      expect([
        src.origin + src.pathname,
        src.searchParams.get('key'),
        src.searchParams.get('loading'),
      ]).toEqual(['https://maps.googleapis.com/maps/api/js', 'KEY 1', 'async']);
      expect([appended, script.async]).toEqual([[script], true]);
      if (outcome === 'load') {
        win.google = { maps: google.api };
        // The callback's name is taken from the address, as Google's script would do, so this also
        // proves that the parameter and the global agree. The namespace has to be set before the
        // call, since the callback looks for it at once.
        (win[src.searchParams.get('callback') ?? ''] as () => void)();
        await expect(loading).resolves.toBe(google.api);
      } else {
        listeners.error?.();
        await expect(loading).rejects.toThrow('could not be fetched');
        // The failed element is taken out of the page as well.
        expect(script.remove).toHaveBeenCalled();
      }
    },
  );
});

describe('Leaflet map adapter', () => {
  const settings = { tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png', attribution: OSM_ATTRIBUTION };
  // Real Leaflet with a simple icon, so the bundled pictures and styles are not needed.
  const library = async (): Promise<LeafletLibrary> => ({ L, markerIcon: L.icon({ iconUrl: 'marker.png' }) });

  it('draws tiles from the configured address with attribution, marks the place and writes where it stands', async () => {
    const maps = leafletMaps(settings, library);
    expect(maps.provider).toBe('leaflet');
    await maps.load();
    const area = document.createElement('div');
    document.body.appendChild(area);
    // Starts at 10, 20 so that the later attributes must come from setCenter and not from the
    // first drawing.
    const map = maps.drawMap(area, { center: { lat: 10, lng: 20 }, zoom: 16 });
    const marker = map.addMarker({ lat: 30.741482, lng: 76.768066 });
    map.setZoom(16);
    map.setCenter(marker.position());

    expect(marker.position()).toEqual({ lat: 30.741482, lng: 76.768066 });
    // The area carries the centre of the map; the marker's own attributes, checked next, carry its
    // place.
    expect([area.dataset.lat, area.dataset.lng]).toEqual(['30.741482', '76.768066']);
    const pin = area.querySelector<HTMLElement>('.leaflet-marker-icon');
    expect([pin?.dataset.lat, pin?.dataset.lng]).toEqual(['30.741482', '76.768066']);
    expect(area.querySelector('.leaflet-control-attribution')?.textContent).toContain('OpenStreetMap');
    const tile = area.querySelector<HTMLImageElement>('img.leaflet-tile');
    // The 16 in the path is the zoom level filled in for {z}; column and row are left open.
    expect(tile?.getAttribute('src')).toMatch(/^https:\/\/tiles\.example\.org\/16\/\d+\/\d+\.png$/);
    expect(tile?.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    area.remove();
  });

  it('each drawing replaces the map before it in the same area', async () => {
    const maps = leafletMaps(settings, library);
    await maps.load();
    const area = document.createElement('div');
    document.body.appendChild(area);
    // The first map gets a marker too, so the count below would be 2 if the old map stayed.
    maps.drawMap(area, { center: { lat: 1, lng: 1 }, zoom: 16 }).addMarker({ lat: 1, lng: 1 });
    const second = maps.drawMap(area, { center: { lat: 2, lng: 2 }, zoom: 16 });
    second.addMarker({ lat: 2, lng: 2 });
    expect(area.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(area.querySelectorAll('.leaflet-map-pane')).toHaveLength(1);
    // The attribute now holds the second map's centre in place of the first one's 1.
    expect(area.dataset.lat).toBe('2');
    area.remove();
  });
});
