import type { MapArea, MapPoint, Ports, PositionOutcome, RoadMap } from '../ports';
import {
  coordinate,
  DEFAULT_LATITUDE,
  DEFAULT_LONGITUDE,
  POSTING_READ,
  type PostingPosition,
} from '../device/position';

/** The zoom of the small map: a street and its neighbours. */
export const PICKER_ZOOM = 16;

/**
 * Where a new complaint's place comes from: nowhere yet (the default place, which is never sent
 * unchosen), the device's fix, or the person, who put the pin there.
 */
export type PlaceSource = 'default' | 'device' | 'person';

export interface PostingPlace extends PostingPosition {
  source: PlaceSource;
  /** The device's read: still out, answered with a fix, or failed (refused, unavailable, timed out). */
  reading: 'reading' | 'fix' | 'failed';
  /** The small map: "empty" until drawn; "unavailable" when the map service could not be had. */
  map: 'empty' | 'drawn' | 'unavailable';
}

export interface PlacePicker {
  /** The page hands over the small map's element once it is built. */
  attachArea(area: MapArea): void;
}

/**
 * The post screen's place: the device's one read, and a small map with a pin the person drags or
 * moves by tapping, centred on the default place until the device gives a fix. The pin's place is
 * what the complaint carries once the person has moved it.
 */
export function placePicker(ports: Pick<Ports, 'position' | 'maps'>, place: PostingPlace): PlacePicker {
  let area: MapArea | undefined;
  let fix: MapPoint | null = null;
  let drawn: RoadMap | undefined;

  function render(): void {
    if (!area) return;
    const current = area;
    ports.maps.load().then(
      () => {
        const at = { lat: coordinate(place.lat) ?? 0, lng: coordinate(place.long) ?? 0 };
        try {
          drawn = ports.maps.drawMap(current, { center: at, zoom: PICKER_ZOOM });
          drawn.addPin(at, (to) => {
            place.lat = to.lat;
            place.long = to.lng;
            place.source = 'person';
          });
          if (fix) drawn.addDot(fix);
          place.map = 'drawn';
        } catch (error) {
          console.error('the small map could not be drawn', error);
          if (!drawn) place.map = 'unavailable';
        }
      },
      (error: unknown) => {
        console.error('the map service could not be loaded', error);
        if (!drawn) place.map = 'unavailable';
      },
    );
  }

  place.lat = DEFAULT_LATITUDE;
  place.long = DEFAULT_LONGITUDE;
  place.source = 'default';
  place.reading = 'reading';
  place.map = 'empty';
  const read = ports.position.available()
    ? ports.position.readOnce({ ...POSTING_READ })
    : Promise.resolve<PositionOutcome>({ kind: 'failed', reason: 'unavailable', message: 'none offered' });
  void read.then((outcome) => {
    if (outcome.kind !== 'fix') {
      place.reading = 'failed';
      return;
    }
    place.reading = 'fix';
    fix = { lat: outcome.latitude, lng: outcome.longitude };
    // A pin the person placed stays where they put it; the device then only adds its dot.
    if (place.source === 'person') {
      drawn?.addDot(fix);
      return;
    }
    place.lat = outcome.latitude;
    place.long = outcome.longitude;
    place.source = 'device';
    render();
  });

  return {
    attachArea(element) {
      area = element;
      render();
    },
  };
}
