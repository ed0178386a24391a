import { isRightToLeft, shownLanguage, showLanguage, startLanguage, t } from './i18n';
import { createApp, nextTick, watchEffect } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './app/shell.css';

import App from './app/App.vue';
import { createFeedback, loadAlerts } from './app/feedback';
import { portsOfTheRun, retirablePorts } from './app/generation';
import { whenIdle } from './app/idle';
import { takeOverFirstScreen } from './app/firstScreen';
import { createLoadingOverlay } from './app/LoadingOverlay';
import { createMenuState } from './app/menuState';
import { followAppLinks } from './app/appLinks';
import { createAppRouter, createNavigator } from './app/router';
import { ScreenUnavailable, prefetchScreens } from './app/routes';
import { restartInPlace } from './app/restart';
import { installSheets, prefetchSheets } from './app/sheets';
import { prefetchShellParts } from './app/shellParts';
import { SHELL, createShell, type ShellContext } from './app/shellContext';
import { ApiEndpoint } from './api/ApiEndpoint';
import { createServiceClient } from './api/ServiceClient';
import { config } from './config';
import { createCamera } from './platform/camera';
import { createMaps } from './platform/map';
import { createPosition } from './platform/position';
import { createPush } from './platform/push';
import { createDeviceShell } from './platform/shell';
import { loadStorage } from './platform/storage';
import { pushNotifications, pushOptions } from './device/PushNotifications';
import type { Ports } from './ports';
import { setPorts } from './templates/usePorts';
import { withSessionRules } from './session/sessionRules';
import { KEYS, SECRET_KEYS, sessionToken } from './session/session';
import { registerWidgets } from './widgets';

/** The start page's own route: an empty path, a fresh start. */
const START_PATH = '/';
const FETCH_AHEAD_MARK = 'fetch-ahead';

async function start() {
  const native = Capacitor.isNativePlatform();
  const [deviceShell, storage, push] = await Promise.all([
    createDeviceShell(native),
    loadStorage(native, SECRET_KEYS),
    createPush(native),
  ]);

  // The person's choice, else the device's: its texts are fetched before anything shows.
  const device = navigator.languages?.length ? navigator.languages : [navigator.language];
  await showLanguage(startLanguage(storage.getItem(KEYS.language), device)).catch((error: unknown) =>
    console.warn('the language could not be fetched; English instead', error),
  );
  // Ionic mirrors its components from the document's direction.
  watchEffect(() => {
    const language = shownLanguage();
    document.documentElement.lang = language;
    document.documentElement.dir = isRightToLeft(language) ? 'rtl' : 'ltr';
  });

  const app = createApp(App);
  // Ionic's alerts keep showing messages as plain text: HTML templates stay off.
  app.use(IonicVue, { innerHTMLTemplatesEnabled: false });
  registerWidgets(app);
  installSheets(app);
  // The route table and the guard, which sees every navigation from the first one on.
  const router = createAppRouter(storage);
  app.use(router);
  const nav = createNavigator(app, router, {
    rebuildScreen: () => shell.rebuildScreen(),
    restart: () => void restart(),
  });
  const transport = createServiceClient(ApiEndpoint, () => sessionToken(storage));
  // The device's own facilities outlive a restart, as the device does.
  const facilities = {
    deviceShell,
    camera: createCamera(native),
    position: createPosition(native),
    maps: createMaps(config),
    push,
  };

  /** The start-up blocks, run at the first start and again on every restart. */
  function startUp(): { context: ShellContext; ports: Ports; retire(): void } {
    // First block: the platform settings once it is ready, the overlay and the popups.
    deviceShell.platformReady().then(
      () => deviceShell.applyPlatformSettings(),
      (error: unknown) => console.error('platform did not become ready', error),
    );
    const overlay = createLoadingOverlay();
    const menu = createMenuState();
    const feedback = createFeedback(overlay, (text) => deviceShell.systemAlert(text));
    const api = withSessionRules(transport, { storage, nav, feedback });
    const run = retirablePorts({ storage, api, nav, feedback, menu: menu.control, ...facilities });
    setPorts(run.ports);
    return { context: { overlay, menu }, ...run };
  }

  let run = startUp();
  // Second start-up block, once for the device, which keeps its registration across restarts: the
  // handlers go in before the first navigation, so that the tap on a notification that started the
  // client is not lost, and act through the ports of whichever start-up is running.
  pushNotifications(
    portsOfTheRun(() => run.ports),
    pushOptions(config.pushSenderId),
  )
    .start()
    .catch((error: unknown) => console.error('push set-up failed', error));
  const shell = createShell(run.context);
  app.provide(SHELL, shell);
  router.afterEach(() => shell.state.context.menu.historyChanged(nav.canGoBack()));
  router.onError((error: unknown) => {
    if (!(error instanceof ScreenUnavailable)) return console.error('navigation failed', error);
    console.warn(error.message, error.cause);
    run.ports.feedback.alert(t('common.error'), t('common.connectionFailed'));
  });
  // The toolkit starts navigations without waiting on them; the failure is the alert above.
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof ScreenUnavailable) event.preventDefault();
  });

  /**
   * The screens, the overlay, the menu and what they held are dropped, and start-up runs again on the
   * storage as it is. Alerts already up stay up over the sign-in screen.
   */
  const restart = restartInPlace({
    retire: () => run.retire(),
    flushed: () => storage.flushed(),
    startUp() {
      run = startUp();
      shell.restart(run.context);
    },
    async firstNavigation() {
      await nextTick();
      run.ports.nav.goRoot(START_PATH);
    },
  });

  await router.isReady();
  const root = document.getElementById('app')!;
  takeOverFirstScreen(root);
  app.mount(root);
  // After the first navigation, which would otherwise replace the screen that a link opened.
  followAppLinks(deviceShell, () => run.ports.nav);

  // Once the first screen is on show, what an outage later must not keep from the person: the
  // alert, the menu and the overlay, every screen's code, the sheets and the map library, while the
  // phone is idle. A failed fetch is tried again by the first use that needs it.
  void (async () => {
    if (document.readyState !== 'complete')
      await new Promise((done) => addEventListener('load', done, { once: true }));
    await whenIdle();
    // Where the first load ends and the fetching ahead begins, for measurements.
    performance.mark(FETCH_AHEAD_MARK);
    await loadAlerts().catch((error: unknown) => console.warn('alerts not fetched ahead', error));
    await prefetchShellParts(whenIdle);
    await prefetchScreens(whenIdle);
    await prefetchSheets(whenIdle);
    await whenIdle();
    await facilities.maps
      .load()
      .catch((error: unknown) => console.warn('map library not fetched ahead', error));
  })();
}

start().catch((error: unknown) => {
  console.error('the client could not start', error);
});
