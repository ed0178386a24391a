/** Route changes. Paths are route paths ("/app/login"), never hash links. */
export interface Navigator {
  /** Adds to the back history. */
  go(path: string): void;
  /** Starts a new history (side menu items). */
  goRoot(path: string): void;
  /** Restarts the whole client from its start page, storage unchanged. */
  reload(): void;
}
