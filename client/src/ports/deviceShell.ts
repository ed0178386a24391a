/**
 * The device around the client: ready signals, keyboard and status-bar settings, the back key,
 * and the platform's own message box. A browser has no device bridge, so
 * its adapter skips what only a phone has.
 */
export interface DeviceShell {
  /** True inside the Capacitor bridge on a phone. */
  readonly native: boolean;
  /** Resolves once the platform is ready (at once in a browser). */
  platformReady(): Promise<void>;
  /** Resolves on the device-ready event; push registration waits for it. */
  deviceReady(): Promise<void>;
  /**
   * The keyboard's accessory bar stays shown and its own page scrolling is off; the status bar takes
   * its default style. Each step is skipped where its facility is missing.
   */
  applyPlatformSettings(): Promise<void>;
  isAndroid(): boolean;
  /**
   * An extra handler for the hardware back key, run before the default (going back). Higher
   * priorities run first. Returns a function that removes the handler.
   */
  onBackButton(priority: number, handler: () => void): () => void;
  /** The platform's own message box: a text and the system's button. */
  systemAlert(text: string): void;
  /**
   * Calls `open` with every link into the app that the phone hands over (the one that started it
   * included). A browser follows its own links: there it is never called.
   */
  onAppLink(open: (url: string) => void): void;
}
