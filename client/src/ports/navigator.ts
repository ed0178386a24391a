/** Route changes. Paths are route paths ("/app/login"), never hash links. */
export interface Navigator {
  /** Adds to the back history. */
  go(path: string): void;
  /** Starts a new history (side menu items). The screen on show, when named, is built anew. */
  goRoot(path: string): void;
  /** Shows `path` instead of the screen on show, which leaves no trace in the back history. */
  replace(path: string): void;
  /** Restarts the whole client from its start page, storage unchanged. */
  reload(): void;
}
