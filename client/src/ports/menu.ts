export interface MenuControl {
  /**
   * Switches off dragging the side menu open, until the returned function is called. A screen calls
   * it on entering and the release on leaving; since the toolkit enters the next screen before it
   * leaves the last, each screen's release undoes only its own block.
   */
  blockSwipe(): () => void;
}
