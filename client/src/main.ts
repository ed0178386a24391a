import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './app/shell.css';

import App from './app/App.vue';
import { createFeedback } from './app/feedback';
import { createLoadingOverlay } from './app/LoadingOverlay';
import { createMenuState } from './app/menuState';
import { createAppRouter, createNavigator } from './app/router';
import { installSheets } from './app/sheets';
import { SHELL } from './app/shellContext';
import { ApiEndpoint } from './api/ApiEndpoint';
import { createServiceClient } from './api/ServiceClient';
import { config } from './config';
import { createCamera } from './device/camera';
import { createMaps } from './device/map';
import { createPosition } from './device/position';
import { createPush } from './device/push';
import { createDeviceShell } from './device/shell';
import { loadStorage } from './device/storage';
import { pushNotifications, pushOptions } from './deviceServices/PushNotifications';
import { setPorts, type Navigator } from './ports';
import { sessionToken } from './session/session';
import { registerWidgets } from './widgets';

async function start() {
  const native = Capacitor.isNativePlatform();
  const [device, storage, push] = await Promise.all([
    createDeviceShell(native),
    loadStorage(native),
    createPush(native),
  ]);

  const app = createApp(App);
  // Ionic's alerts keep showing messages as plain text: HTML templates stay off.
  app.use(IonicVue, { innerHTMLTemplatesEnabled: false });
  registerWidgets(app);
  installSheets(app);

  // First start-up block: platform settings once it is ready, the guard, the overlay.
  device.platformReady().then(
    () => device.applyPlatformSettings(),
    (error: unknown) => console.error('platform did not become ready', error),
  );
  const router = createAppRouter(storage);
  const overlay = createLoadingOverlay();
  const feedback = createFeedback(overlay, (text) => device.systemAlert(text));
  const menu = createMenuState();

  // Second start-up block: the push handlers go in before the first navigation, so that the tap on a
  // notification that started the client is not lost. The navigator exists once the router is in,
  // which happens in this same task, before any device event can arrive.
  const bound: { nav?: Navigator } = {};
  const navLater: Navigator = {
    go: (path) => bound.nav!.go(path),
    goRoot: (path) => bound.nav!.goRoot(path),
    reload: () => bound.nav!.reload(),
  };
  pushNotifications({ storage, nav: navLater, feedback, device, push }, pushOptions(config.pushSenderId))
    .start()
    .catch((error: unknown) => console.error('push set-up failed', error));

  app.use(router);
  const nav = createNavigator(app, () => device.reload());
  bound.nav = nav;
  router.afterEach(() => menu.historyChanged(nav.canGoBack()));
  const maps = createMaps(config);
  setPorts({
    storage,
    api: createServiceClient(ApiEndpoint, () => sessionToken(storage)),
    nav,
    feedback,
    menu: menu.control,
    device,
    camera: createCamera(native),
    position: createPosition(native),
    maps,
    push,
  });
  app.provide(SHELL, { overlay, menu });

  await router.isReady();
  app.mount('#app');

  // The map library follows the first screen, so that it never holds start-up up and is there when a
  // map sheet draws, network or not. A failed fetch is tried again by the first map that needs it.
  const prefetch = () =>
    maps.load().catch((error: unknown) => console.warn('map library not fetched at start-up', error));
  if ('requestIdleCallback' in window) window.requestIdleCallback(prefetch, { timeout: 3000 });
  else setTimeout(prefetch, 1000);
}

start().catch((error: unknown) => {
  console.error('the client could not start', error);
});
