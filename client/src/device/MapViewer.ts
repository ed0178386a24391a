import { t } from '../i18n';
import { reactive } from 'vue';
import type { MapArea, MapPoint, Ports, RoadMap } from '../ports';
import { coordinate } from './position';

/**
 * What an owning screen hands its viewer: its state, whose `latitude` and `longitude` (texts or
 * numbers, as the screen holds them) are read when a fix arrives, not when the sheet opens.
 */
export interface MapOwner {
  readonly latitude: unknown;
  readonly longitude: unknown;
}

/** What the sheet page shows. */
export interface MapViewerState {
  /** The sheet is shown. */
  shown: boolean;
  /**
   * "empty": "Loading" in the map area; "drawn": a map is there; "unavailable": the map service could
   * not be had; "noplace": the complaint has no usable place and no fix came to show instead.
   */
  area: 'empty' | 'drawn' | 'unavailable' | 'noplace';
  /** "Google Map" over Google's map, "Map" over any other. */
  title: string;
}

/** The map sheet of one screen, prepared when the screen opens. */
export interface MapViewer {
  readonly state: MapViewerState;
  /** Overlay on, sheet shown, the place drawn; one position request, whose fix adds the device's dot. */
  openMap(): void;
  /** Hides the sheet; cancels nothing. */
  proclose(): void;
  /** The sheet page gives its map area once it is built. */
  attachArea(area: MapArea): void;
  /** The sheet has finished showing: the drawn map fits itself to the area. */
  presented(): void;
}

export const MAP_ZOOM = 16;
const MAP_READ = { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 };

function placeOf(owner: MapOwner): MapPoint | null {
  const lat = coordinate(owner.latitude);
  const lng = coordinate(owner.longitude);
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * The map sheet of one screen. The complaint's place is drawn as soon as the sheet opens, as a marker
 * in the middle of a road map; the device's position, when a fix comes, is a dot beside it and never
 * a condition. A fix draws the map again with the owner's place as it is then (a details reply may
 * have come meanwhile), so the last fix to arrive decides what is shown.
 */
export function mapViewer(ports: Pick<Ports, 'feedback' | 'position' | 'maps'>, owner: MapOwner): MapViewer {
  const { feedback, position, maps } = ports;
  const state = reactive<MapViewerState>({
    shown: false,
    area: 'empty',
    title: maps.provider === 'google' ? t('map.googleMap') : t('map.map'),
  });
  let area: MapArea | undefined;
  let drawn: RoadMap | undefined;
  // The device's last fix stays its dot until a newer one comes.
  let lastFix: MapPoint | null = null;

  /** The complaint's place in the middle with the device as a dot; without a place, the device alone. */
  function draw(place: MapPoint | null, device: MapPoint | null): void {
    if (!area) throw new Error('the map sheet has no map area');
    const center = place ?? device;
    if (!center) {
      if (!drawn) state.area = 'noplace';
      return;
    }
    const map = maps.drawMap(area, { center, zoom: MAP_ZOOM });
    if (place) {
      const marker = map.addMarker(place);
      map.setZoom(MAP_ZOOM);
      map.setCenter(marker.position());
    }
    if (device) map.addDot(device);
    drawn = map;
    state.area = 'drawn';
  }

  /** Draws once the map library is there; the overlay goes when the map stands (or cannot). */
  function drawWhenLoaded(device: MapPoint | null, hide: boolean): void {
    const place = placeOf(owner);
    if (place === null) console.warn('the map has no usable place to mark', owner.latitude, owner.longitude);
    maps.load().then(
      () => {
        try {
          draw(place, device);
        } catch (error) {
          console.error('the map could not be drawn', error);
          if (!drawn) state.area = 'unavailable';
        }
        if (hide) feedback.hideLoading();
      },
      (error: unknown) => {
        console.error('the map service could not be loaded', error);
        if (!drawn) state.area = 'unavailable';
        if (hide) feedback.hideLoading();
      },
    );
  }

  function openMap(): void {
    feedback.showLoading();
    state.shown = true;
    drawWhenLoaded(lastFix, true);
    if (!position.available()) return;
    void position.readOnce({ ...MAP_READ }).then((outcome) => {
      if (outcome.kind !== 'fix') return;
      // Loads and fixes reach this point in the order they arrive, and so draw in that order.
      lastFix = { lat: outcome.latitude, lng: outcome.longitude };
      drawWhenLoaded(lastFix, false);
    });
  }

  return {
    state,
    openMap,
    proclose: () => void (state.shown = false),
    attachArea: (element) => void (area = element),
    presented: () => drawn?.resize(),
  };
}
