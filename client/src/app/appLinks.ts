import type { DeviceShell } from '../ports/deviceShell';
import type { Navigator } from '../ports/navigator';
import { APP_ID } from '../settings';

/**
 * The route path that a link into the app names, or null for a link of another scheme. The path
 * follows the scheme as a host and path (org.streetcomplaints.app://app/profile), after three
 * slashes, or as the client's own deep link ("#" and the path); query and fragment are dropped.
 */
export function appLinkRoute(url: string): string | null {
  const scheme = `${APP_ID}:`;
  if (!url.toLowerCase().startsWith(scheme)) return null;
  const rest = url
    .slice(scheme.length)
    .replace(/^\/*#?\/*/, '')
    .split(/[?#]/)[0];
  return `/${rest}`;
}

/**
 * Links into the app open their route as a new history, the way the side menu opens a screen: the
 * route table, its fallback, the guard and the screen's own entry check decide, as for any route.
 */
export function followAppLinks(shell: Pick<DeviceShell, 'onAppLink'>, nav: () => Navigator): void {
  shell.onAppLink((url) => {
    const path = appLinkRoute(url);
    if (path === null) console.warn('a link into the app of another scheme is not followed');
    else nav().goRoot(path);
  });
}
