/** A place in decimal degrees. */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** The element of the sheet that a map is drawn into; the sheet page hands it over. */
export type MapArea = HTMLElement;

export interface MapMarker {
  position(): MapPoint;
}

/** A road map drawn in an area. */
export interface RoadMap {
  /** Creates a marker at `at` and places it on this map. */
  addMarker(at: MapPoint): MapMarker;
  /**
   * A marker the person moves, by dragging it or by tapping the map where it should stand; `moved`
   * hears each place it is put.
   */
  addPin(at: MapPoint, moved: (at: MapPoint) => void): MapMarker;
  /** The device's own position: a small dot, told apart from a complaint's marker. */
  addDot(at: MapPoint): void;
  setZoom(zoom: number): void;
  setCenter(at: MapPoint): void;
  /** The area has its final size (a sheet finished showing): the map fits itself to it, same centre. */
  resize(): void;
}

/** The map service: Google Maps with a key, Leaflet over OpenStreetMap tiles without one. */
export interface MapService {
  readonly provider: 'google' | 'leaflet';
  /**
   * Fetches the map library once; later calls give the same promise. Start-up calls it without
   * waiting, so the library is there when a map is drawn. Rejects when the library cannot be had.
   */
  load(): Promise<void>;
  /**
   * Draws a new road map into `area`, replacing the map drawn there before. Only after `load`
   * has resolved.
   */
  drawMap(area: MapArea, options: { center: MapPoint; zoom: number }): RoadMap;
}
