export type { MapArea, MapMarker, MapPoint, MapService, RoadMap } from '../../ports/map';
