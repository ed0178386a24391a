import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Dialog } from '@capacitor/dialog';
import { onToolkitBackButton } from './backKey';
import type { DeviceShell } from '../../ports/deviceShell';

/** Settings the platform cannot apply (the accessory bar exists on iOS only) are logged and skipped. */
function tryStep(what: string, step: () => Promise<unknown>): Promise<void> {
  return step().then(
    () => undefined,
    (error: unknown) => console.warn(`device setting skipped: ${what}`, error),
  );
}

export function capacitorShell(): DeviceShell {
  const ready = new Promise<void>((resolve) => {
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  return {
    native: true,
    platformReady: () => ready,
    // The bridge is up before the app's scripts run, so the device is ready with the platform.
    deviceReady: () => ready,
    async applyPlatformSettings() {
      if (Capacitor.isPluginAvailable('Keyboard')) {
        await tryStep('keyboard accessory bar', () => Keyboard.setAccessoryBarVisible({ isVisible: true }));
        await tryStep('keyboard scrolling', () => Keyboard.setScroll({ isDisabled: true }));
      }
      if (Capacitor.isPluginAvailable('StatusBar')) {
        await tryStep('status bar style', () => StatusBar.setStyle({ style: Style.Default }));
      }
    },
    isAndroid: () => Capacitor.getPlatform() === 'android',
    onBackButton: (priority, handler) => onToolkitBackButton(document, priority, handler),
    onAppLink(open) {
      App.addListener('appUrlOpen', ({ url }) => open(url)).catch((error: unknown) =>
        console.error('links into the app not followed', error),
      );
      // iOS hands over the link that started the app as an event; Android only when asked.
      if (Capacitor.getPlatform() !== 'android') return;
      App.getLaunchUrl().then(
        (launch) => launch?.url && open(launch.url),
        (error: unknown) => console.error('the link that started the app not read', error),
      );
    },
    systemAlert(text) {
      Dialog.alert({ message: text }).catch((error: unknown) => console.error('system alert failed', error));
    },
  };
}
