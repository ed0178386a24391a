import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { useIonRouter } from '@ionic/vue';
import { inject, type App } from 'vue';
import type { Router } from 'vue-router';
import type { KeyValueStorage } from '../ports/storage';
import type { Navigator } from '../ports';
import { installRouteGuard, routeTable } from './routes';

/** Hash routes, so that "#/app/..." deep links work from any start page. The guard sees every navigation. */
export function createAppRouter(storage: KeyValueStorage): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: routeTable(storage) });
  installRouteGuard(router, storage);
  return router;
}

interface IonNavManager {
  getCurrentRouteInfo(): { pushedByRoute?: string } | undefined;
}

/** Navigation through Ionic's router, so that its back history and page transitions follow. */
export function createNavigator(app: App, reload: () => void): Navigator & { canGoBack(): boolean } {
  const ionRouter = app.runWithContext(() => useIonRouter());
  const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'));
  if (!navManager) throw new Error('the router must be installed before the navigator');
  return {
    go: (path) => ionRouter.navigate(path, 'forward', 'push'),
    // Push with the root direction: "replace" would leave a back button that does nothing.
    goRoot: (path) => ionRouter.navigate(path, 'root', 'push'),
    reload,
    // The same signal that makes Ionic show the back button on the current page.
    canGoBack: () => Boolean(navManager.getCurrentRouteInfo()?.pushedByRoute),
  };
}
