import type { MapArea } from './map';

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
