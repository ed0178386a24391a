/*
 * Draws maps with Leaflet behind the same interface as the Google adapter. The library arrives
 * through an injectable loader and must be there before drawMap, which throws otherwise. For each
 * area the service remembers the map standing in it, so a new drawing can remove the old one
 * first. The centre of the map and the places of markers, pins and dots are also written to data
 * attributes of their elements.
 */
import { t } from '../../i18n';
import type * as Leaflet from 'leaflet';
import type { MapArea, MapPoint, MapService, RoadMap } from '../../ports/map';

export interface LeafletLibrary {
  L: Pick<typeof Leaflet, 'map' | 'tileLayer' | 'marker' | 'circleMarker' | 'control'>;
  markerIcon: Leaflet.Icon;
}

export interface LeafletSettings {
  /** Tile address with {z}, {x}, {y}. */
  tileUrl: string;
  attribution: string;
}

export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** Where the drawn map stands, for people who read the page's structure and for tests. */
function writePlace(element: HTMLElement | SVGElement, at: { lat: number; lng: number }): void {
  // Dataset values are strings: a latitude of 30.741482 becomes data-lat="30.741482".
  element.dataset.lat = String(at.lat);
  element.dataset.lng = String(at.lng);
}

/**
 * Maps without any account: Leaflet over a tile server (OpenStreetMap's unless configured). The page
 * sends no referrer; the tiles send the origin, which OpenStreetMap's tile policy asks for.
 */
export function leafletMaps(
  settings: LeafletSettings,
  loadLibrary: () => Promise<LeafletLibrary> = () => import('./leafletLibrary'),
): MapService {
  let library: Promise<LeafletLibrary> | undefined;
  let loaded: LeafletLibrary | undefined;
  // Keyed weakly by the area, so an element dropped from the page does not stay in memory on
  // account of its map.
  const drawn = new WeakMap<MapArea, Leaflet.Map>();

  function load(): Promise<void> {
    // Simultaneous calls share one promise, and a finished load is never repeated.
    library ??= loadLibrary().then(
      (lib) => (loaded = lib),
      (error: unknown) => {
        // Cleared on failure so that the next call fetches again instead of getting the same
        // rejection.
        library = undefined;
        throw error;
      },
    );
    return library.then(() => undefined);
  }

  function drawMap(area: MapArea, options: { center: MapPoint; zoom: number }): RoadMap {
    if (!loaded) throw new Error('the map library is not loaded');
    const { L, markerIcon } = loaded;
    // A container holds one Leaflet map; the last fix's map replaces the one drawn before.
    drawn.get(area)?.remove();
    const map = L.map(area, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      zoomControl: false,
    });
    // Leaflet's own zoom buttons, their titles in the language on show.
    L.control.zoom({ zoomInTitle: t('map.zoomIn'), zoomOutTitle: t('map.zoomOut') }).addTo(map);
    drawn.set(area, map);
    L.tileLayer(settings.tileUrl, {
      attribution: settings.attribution,
      maxZoom: 19,
      referrerPolicy: 'strict-origin-when-cross-origin',
    }).addTo(map);
    // The centre last set in code. Dragging the map leaves it alone, so resize returns here and
    // not to where the person dragged.
    let center = options.center;
    const written = () => writePlace(area, map.getCenter());
    map.on('moveend', written);
    // The map got its view while it was created, before the listener was attached, so the first
    // centre is written by hand.
    written();
    return {
      addMarker(at) {
        const marker = L.marker([at.lat, at.lng], { icon: markerIcon, title: t('map.complaintPlace') }).addTo(
          map,
        );
        // Leaflet creates the element when the marker joins the map, so it can only be asked for
        // after addTo.
        const element = marker.getElement();
        if (element) writePlace(element, at);
        return {
          position() {
            const { lat, lng } = marker.getLatLng();
            return { lat, lng };
          },
        };
      },
      addPin(at, moved) {
        const pin = L.marker([at.lat, at.lng], {
          icon: markerIcon,
          title: t('map.complaintPlace'),
          draggable: true,
          autoPan: true,
        }).addTo(map);
        // Runs after a drag and after a click: the attributes are brought up to date first, then
        // the caller hears the new place.
        const put = () => {
          const { lat, lng } = pin.getLatLng();
          const element = pin.getElement();
          if (element) writePlace(element, { lat, lng });
          moved({ lat, lng });
        };
        const element = pin.getElement();
        if (element) writePlace(element, at);
        pin.on('dragend', put);
        map.on('click', (event: Leaflet.LeafletMouseEvent) => {
          // Setting the position in code raises no dragend, hence the direct call of put.
          pin.setLatLng(event.latlng);
          put();
        });
        return {
          position() {
            const { lat, lng } = pin.getLatLng();
            return { lat, lng };
          },
        };
      },
      addDot(at) {
        const dot = L.circleMarker([at.lat, at.lng], {
          radius: 7,
          color: '#ffffff',
          weight: 2,
          fillColor: '#1a73e8',
          fillOpacity: 1,
          className: 'device-dot',
          interactive: false,
        }).addTo(map);
        const element = dot.getElement();
        // A circle is drawn as an SVG path, or on a canvas without an element of its own; the
        // check covers both and narrows the type for writePlace.
        if (element instanceof SVGElement || element instanceof HTMLElement) writePlace(element, at);
      },
      // Without animation the zoom is in force at once, so a setCenter right after it reads the
      // new level from getZoom.
      setZoom: (zoom) => void map.setZoom(zoom, { animate: false }),
      setCenter(at) {
        center = at;
        map.setView([at.lat, at.lng], map.getZoom(), { animate: false });
      },
      resize() {
        // Leaflet caches the size of its container and has to measure again before the centre is
        // set; its own panning is off because the next line places the view.
        map.invalidateSize({ pan: false });
        map.setView([center.lat, center.lng], map.getZoom(), { animate: false });
      },
    };
  }

  return { provider: 'leaflet', load, drawMap };
}
