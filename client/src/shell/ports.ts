import type { KeyValueStorage } from '../services/storage';
import type { ServiceClient } from '../api/ServiceClient';

/** Route changes. Paths are route paths ("/app/login"), never hash links. */
export interface Navigator {
  /** Adds to the back history. */
  go(path: string): void;
  /** Starts a new history (side menu items). */
  goRoot(path: string): void;
  /** Restarts the whole client from its start page, storage unchanged. */
  reload(): void;
}

/** The loading overlay and the popups. Texts are always shown as plain text, never as markup. */
export interface Feedback {
  showLoading(): void;
  hideLoading(): void;
  /** Returns at once; the popup stays up over later screens until OK is tapped. */
  alert(title: string, text: string): void;
  /** "Missing Information" with the messages as a bulleted list. */
  missingInformation(messages: readonly string[]): void;
  /** The sign-in form's variant: "Login failed!", each message followed by a line break. */
  loginFailed(messages: readonly string[]): void;
  /** The platform's own message box. */
  systemAlert(text: string): void;
}

export interface MenuControl {
  /** Whether the side menu can be dragged open on the current screen. */
  setSwipe(enabled: boolean): void;
}

/** Everything screen logic may reach of the world. */
export interface Ports {
  storage: KeyValueStorage;
  api: ServiceClient;
  nav: Navigator;
  feedback: Feedback;
  menu: MenuControl;
}

let installed: Ports | undefined;

/** Called once at start-up with the real adapters. */
export function setPorts(ports: Ports): void {
  installed = ports;
}

/** The adapters for pages to hand to their screen logic. */
export function usePorts(): Ports {
  if (!installed) throw new Error('ports used before start-up installed them');
  return installed;
}
