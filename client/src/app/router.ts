import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { useIonRouter } from '@ionic/vue';
import { inject, type App } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import type { KeyValueStorage } from '../ports/storage';
import type { Navigator } from '../ports';
import { ROUTE_MATCHING, installRouteGuard, routeTable } from './routes';

/** Hash routes, so that "#/app/..." deep links work from any start page. The guard sees every navigation. */
export function createAppRouter(
  storage: KeyValueStorage,
  history: RouterHistory = createWebHashHistory(),
): Router {
  const router = createRouter({ history, routes: routeTable(storage), ...ROUTE_MATCHING });
  installRouteGuard(router, storage);
  return router;
}

interface IonNavManager {
  getCurrentRouteInfo(): { pushedByRoute?: string } | undefined;
}

/** What the navigator asks of the shell beyond the router. */
export interface ShellControl {
  /** Builds the screen on show anew, in place. */
  rebuildScreen(): void;
  /** Restarts the client from its start page. */
  restart(): void;
}

/** Navigation through Ionic's router, so that its back history and page transitions follow. */
export function createNavigator(
  app: App,
  router: Router,
  shell: ShellControl,
): Navigator & { canGoBack(): boolean } {
  const ionRouter = app.runWithContext(() => useIonRouter());
  const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'));
  if (!navManager) throw new Error('the router must be installed before the navigator');
  return {
    go: (path) => ionRouter.navigate(path, 'forward', 'push'),
    goRoot(path) {
      // Going to the path on show is no navigation to the router, yet a visit to the person.
      if (router.currentRoute.value.path === path) shell.rebuildScreen();
      // Push with the root direction: "replace" would leave a back button that does nothing.
      else ionRouter.navigate(path, 'root', 'push');
    },
    replace: (path) => ionRouter.navigate(path, 'root', 'replace'),
    reload: () => shell.restart(),
    // The same signal that makes Ionic show the back button on the current page.
    canGoBack: () => Boolean(navManager.getCurrentRouteInfo()?.pushedByRoute),
  };
}
