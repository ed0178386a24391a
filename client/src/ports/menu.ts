export interface MenuControl {
  /** Whether the side menu can be dragged open on the current screen. */
  setSwipe(enabled: boolean): void;
}
