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
  /** "empty": "Loading" in the map area; "drawn": a map is there; "unavailable": the map service could not be had. */
  area: 'empty' | 'drawn' | 'unavailable';
  /** "Google Map" over Google's map, "Map" over any other. */
  title: string;
}

/** The map sheet of one screen, prepared when the screen opens. */
export interface MapViewer {
  readonly state: MapViewerState;
  /** Overlay on, one position request, sheet shown; the map is drawn when the fix comes. */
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
 * The map sheet of one screen. The device's fix is only the first centre: the map ends on a marker
 * at the owner's place as it is when the fix arrives. Each fix draws a new map, so the last one wins.
 */
export function mapViewer(ports: Pick<Ports, 'feedback' | 'position' | 'maps'>, owner: MapOwner): MapViewer {
  const { feedback, position, maps } = ports;
  const state = reactive<MapViewerState>({
    shown: false,
    area: 'empty',
    title: maps.provider === 'google' ? 'Google Map' : 'Map',
  });
  let area: MapArea | undefined;
  let drawn: RoadMap | undefined;

  function draw(center: MapPoint, place: MapPoint | null): void {
    if (!area) throw new Error('the map sheet has no map area');
    const map = maps.drawMap(area, { center, zoom: MAP_ZOOM });
    if (place) {
      // With no usable place the map stays on the device's position, without a marker.
      const marker = map.addMarker(place);
      map.setZoom(MAP_ZOOM);
      map.setCenter(marker.position());
    }
    drawn = map;
    state.area = 'drawn';
  }

  function fixArrived(center: MapPoint): void {
    const place = placeOf(owner);
    if (place === null) console.warn('the map has no usable place to mark', owner.latitude, owner.longitude);
    // Fixes reach this point in the order they arrive, and so draw in that order.
    maps.load().then(
      () => {
        try {
          draw(center, place);
        } catch (error) {
          console.error('the map could not be drawn', error);
          if (!drawn) state.area = 'unavailable';
        }
        feedback.hideLoading();
      },
      (error: unknown) => {
        console.error('the map service could not be loaded', error);
        if (!drawn) state.area = 'unavailable';
        feedback.hideLoading();
      },
    );
  }

  function openMap(): void {
    feedback.showLoading();
    if (position.available()) {
      void position.readOnce({ ...MAP_READ }).then((outcome) => {
        if (outcome.kind === 'fix') fixArrived({ lat: outcome.latitude, lng: outcome.longitude });
      });
    } else {
      feedback.hideLoading();
    }
    state.shown = true;
  }

  return {
    state,
    openMap,
    proclose: () => void (state.shown = false),
    attachArea: (element) => void (area = element),
    presented: () => drawn?.resize(),
  };
}
