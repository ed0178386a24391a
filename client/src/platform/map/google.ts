/*
 * Draws road maps with Google's JavaScript API behind the client's own map interface. The script
 * tag reports through a global callback, and the service keeps the namespace that this yields.
 * Loading has to finish before drawing, because drawMap is synchronous and throws without the
 * namespace. Each drawn map remembers the last centre it was given and hands out positions as
 * plain numbers, so callers hold no Google objects.
 */
import { requestLanguage, t } from '../../i18n';
import type { MapArea, MapService } from '../../ports/map';

type LatLngLiteral = { lat: number; lng: number };

/** The part of the `google.maps` namespace this adapter uses. */
export interface GoogleMapsApi {
  Map: new (
    element: HTMLElement,
    options: { center: LatLngLiteral; zoom: number; mapTypeId: string },
  ) => GoogleMap;
  Marker: new (options: {
    position: LatLngLiteral;
    title?: string;
    draggable?: boolean;
    clickable?: boolean;
    icon?: {
      path: number;
      scale: number;
      fillColor: string;
      fillOpacity: number;
      strokeColor: string;
      strokeWeight: number;
    };
  }) => GoogleMarker;
  SymbolPath: { CIRCLE: number };
  MapTypeId: { ROADMAP: string };
}

/**
 * Shared by maps and markers. An event may come without a position, so a handler has to check
 * latLng before using it.
 */
interface Listening {
  addListener(event: string, handler: (event: { latLng?: GoogleLatLng | null }) => void): unknown;
}

export interface GoogleMap extends Listening {
  setZoom(zoom: number): void;
  setCenter(at: LatLngLiteral | GoogleLatLng): void;
  getZoom(): number | undefined;
}

export interface GoogleMarker extends Listening {
  setMap(map: GoogleMap | null): void;
  setPosition(at: GoogleLatLng): void;
  getPosition(): GoogleLatLng | null | undefined;
}

/**
 * Coordinates are methods here but plain numbers in LatLngLiteral, hence the conversions wherever
 * a position is handed to a caller.
 */
export interface GoogleLatLng {
  lat(): number;
  lng(): number;
}

const CALLBACK = '__googleMapsReady';

/**
 * Adds Google's script to the page once, with the key, and resolves with `google.maps` when it has
 * run. Google's own address; the page's Content-Security-Policy names it when a key is configured.
 */
export function loadGoogleScript(key: string, win: Window = window): Promise<GoogleMapsApi> {
  return new Promise((resolve, reject) => {
    const global = win as unknown as Record<string, unknown> & { google?: { maps?: GoogleMapsApi } };
    // Google's script calls this global by the name given in its callback parameter, so it is in
    // place before the script element is added to the page.
    global[CALLBACK] = () => {
      delete global[CALLBACK];
      const maps = global.google?.maps;
      if (maps) resolve(maps);
      else reject(new Error('Google Maps loaded without its maps namespace'));
    };
    const script = win.document.createElement('script');
    // Google writes the map's own labels and controls in the language on show.
    const query = new URLSearchParams({
      key,
      callback: CALLBACK,
      loading: 'async',
      v: 'weekly',
      language: requestLanguage(),
    });
    script.src = `https://maps.googleapis.com/maps/api/js?${query}`;
    script.async = true;
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error('Google Maps could not be fetched'));
    });
    win.document.head.appendChild(script);
  });
}

/** Google's road map, reached with the configured key. */
export function googleMaps(loadApi: () => Promise<GoogleMapsApi>): MapService {
  // The promise is shared by all callers of load; the plain value beside it lets drawMap work
  // without awaiting.
  let api: Promise<GoogleMapsApi> | undefined;
  let loaded: GoogleMapsApi | undefined;

  function load(): Promise<void> {
    api ??= loadApi().then(
      (maps) => (loaded = maps),
      (error: unknown) => {
        // Forgotten before the error goes on, so the next load tries again; a kept rejection would
        // fail each later call too.
        api = undefined;
        throw error;
      },
    );
    return api.then(() => undefined);
  }

  return {
    provider: 'google',
    load,
    drawMap(area: MapArea, options) {
      if (!loaded) throw new Error('the map library is not loaded');
      // Each fix draws a new map; the one before leaves the area with everything it drew.
      area.replaceChildren();
      const map = new loaded.Map(area, {
        center: options.center,
        zoom: options.zoom,
        mapTypeId: loaded.MapTypeId.ROADMAP,
      });
      // Follows setCenter, not the person's dragging, so a resize goes back to the last centre set
      // in code.
      let center: LatLngLiteral = options.center;
      // Read out here because TypeScript does not carry the check on the variable `loaded` into
      // the functions below.
      const Marker = loaded.Marker;
      const symbolPath = loaded.SymbolPath.CIRCLE;
      return {
        addMarker(at) {
          const marker = new Marker({ position: at, title: t('map.complaintPlace') });
          marker.setMap(map);
          return {
            position() {
              const position = marker.getPosition();
              // Google may report no position; the place the marker was created at is returned
              // then, as a copy.
              return position ? { lat: position.lat(), lng: position.lng() } : { ...at };
            },
          };
        },
        addPin(at, moved) {
          const pin = new Marker({ position: at, title: t('map.complaintPlace'), draggable: true });
          pin.setMap(map);
          // Reports where the pin stands now; both ways of moving it, dragging and a click on the
          // map, end here.
          const put = () => {
            const position = pin.getPosition();
            if (position) moved({ lat: position.lat(), lng: position.lng() });
          };
          pin.addListener('dragend', put);
          map.addListener('click', (event) => {
            if (!event.latLng) return;
            // Moving the pin in code raises no dragend, so the new place is reported by calling
            // put directly.
            pin.setPosition(event.latLng);
            put();
          });
          return {
            position() {
              const position = pin.getPosition();
              return position ? { lat: position.lat(), lng: position.lng() } : { ...at };
            },
          };
        },
        addDot(at) {
          // Not clickable, so a tap on the dot goes to the map beneath, where it can still move a
          // pin.
          new Marker({
            position: at,
            title: t('map.yourPosition'),
            clickable: false,
            icon: {
              path: symbolPath,
              scale: 7,
              fillColor: '#1a73e8',
              fillOpacity: 1,
              strokeColor: '#ffffff',
              strokeWeight: 2,
            },
          }).setMap(map);
        },
        setZoom: (zoom) => map.setZoom(zoom),
        setCenter(at) {
          center = at;
          map.setCenter(at);
        },
        // Google's map watches its element's size itself; the centre is set again after the change.
        resize: () => map.setCenter(center),
      };
    },
  };
}
