import { startPage, type DeviceShell } from './definitions';

/** A browser: no keyboard, status-bar or back-key facilities; the system alert is `window.alert`. */
export function webShell(win: Window): DeviceShell {
  return {
    native: false,
    platformReady: () => Promise.resolve(),
    deviceReady: () => Promise.resolve(),
    applyPlatformSettings: () => Promise.resolve(),
    isAndroid: () => false,
    onBackButton: () => () => undefined,
    systemAlert: (text) => win.alert(text),
    reload: () => win.location.replace(startPage(win.location)),
  };
}
