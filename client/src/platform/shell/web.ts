import { onToolkitBackButton } from './backKey';
import type { DeviceShell } from '../../ports/deviceShell';

/**
 * A browser: no keyboard or status-bar facilities; the system alert is `window.alert`. Back-key
 * handlers listen to the toolkit's back-button event, which a browser fires only when told to.
 */
export function webShell(win: Window): DeviceShell {
  return {
    native: false,
    platformReady: () => Promise.resolve(),
    deviceReady: () => Promise.resolve(),
    applyPlatformSettings: () => Promise.resolve(),
    isAndroid: () => false,
    onBackButton: (priority, handler) => onToolkitBackButton(win.document, priority, handler),
    systemAlert: (text) => win.alert(text),
    onAppLink: () => undefined,
  };
}
