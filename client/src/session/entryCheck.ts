import type { KeyValueStorage } from '../ports/storage';
import type { Navigator } from '../ports/navigator';
import { SCREENS } from '../screens';
import { KEYS, isSignedIn } from './session';

/**
 * The first step of every protected screen: the stored user id that the screen sends from then on,
 * or null after sending a signed-out person to the sign-in screen in its place (the screen then does nothing else).
 */
export function entryCheck(ports: { storage: KeyValueStorage; nav: Navigator }): string | null {
  const userId = ports.storage.getItem(KEYS.userId);
  if (!isSignedIn(ports.storage)) {
    // Instead of the protected screen: Back must not lead a signed-out person to it.
    ports.nav.replace(SCREENS.login.path);
    return null;
  }
  return userId;
}
