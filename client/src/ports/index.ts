/*
 * Gathers the port interfaces in one place and bundles them as `Ports`, the single object through
 * which screen logic reaches storage, the service and the device. Imports and exports are
 * type-only, so they vanish when compiled and load no adapter.
 */
import type { ServiceClient } from '../api/ServiceClient';
import type { Camera } from './camera';
import type { DeviceShell } from './deviceShell';
import type { Feedback } from './feedback';
import type { MapService } from './map';
import type { MenuControl } from './menu';
import type { Navigator } from './navigator';
import type { PositionService } from './position';
import type { PushService } from './push';
import type { KeyValueStorage } from './storage';

export type { Camera, CameraSettings, PictureOutcome } from './camera';
export type { DeviceShell } from './deviceShell';
export type { MapArea, MapMarker, MapPoint, MapService, RoadMap } from './map';
export type { PositionOptions, PositionOutcome, PositionService } from './position';
export type { ChoiceButton, Feedback } from './feedback';
export type { PushError, PushHandlers, PushNotification, PushOptions, PushService } from './push';
export type { MenuControl } from './menu';
export type { Navigator } from './navigator';
export type { KeyValueStorage } from './storage';

/** Everything screen logic may reach of the world. */
export interface Ports {
  /**
   * Typed without `flushed()`: logic behind this port reads and writes synchronously and cannot
   * wait for a change to reach the device.
   */
  storage: KeyValueStorage;
  api: ServiceClient;
  nav: Navigator;
  feedback: Feedback;
  menu: MenuControl;
  deviceShell: DeviceShell;
  camera: Camera;
  position: PositionService;
  maps: MapService;
  push: PushService;
}
