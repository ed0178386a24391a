/*
 * Plays the enter and leave calls of the sign-in and verification screens, in the order the
 * toolkit makes them, against the real menu state, and checks whether swiping ends up enabled.
 */
import { describe, expect, it } from 'vitest';
import { SignupAuth } from '../accounts/SignupAuth';
import { loginCtrl } from '../accounts/loginCtrl';
import { fakePorts } from '../testing/fakes';
import { createMenuState } from './menuState';

type Step = 'login enters' | 'login leaves' | 'verification enters' | 'verification leaves' | 'back button';

describe('dragging the side menu open', () => {
  // The toolkit enters the next screen before it leaves the last one.
  it.each<[string, Step[], boolean]>([
    ['on the sign-in screen', ['login enters'], false],
    ['after leaving sign-in for a dashboard', ['login enters', 'login leaves'], true],
    ['on verification after sign-up', ['login enters', 'verification enters', 'login leaves'], false],
    [
      'after leaving verification',
      ['login enters', 'verification enters', 'login leaves', 'verification leaves'],
      true,
    ],
    [
      'back on sign-in from verification',
      ['verification enters', 'login enters', 'verification leaves'],
      false,
    ],
    ['on a screen with a back button', ['back button'], false],
  ])('%s: %s', (_case, steps, enabled) => {
    const menu = createMenuState();
    // The screens get the real menu control in place of the fake one, so that their blocks land in
    // the state being checked.
    const ports = { ...fakePorts(), menu: menu.control };
    const login = loginCtrl(ports);
    const verification = SignupAuth(ports);
    const act: Record<Step, () => void> = {
      'login enters': login.enter,
      'login leaves': login.leave,
      'verification enters': verification.enter,
      'verification leaves': verification.leave,
      'back button': () => menu.historyChanged(true),
    };
    // Order matters because the screens overlap. For verification after sign-up the number of
    // blocks goes 1, 2, 1, so swiping stays off; a single on/off flag would have been switched
    // back on by sign-in leaving last. The back button adds no block and disables swiping by its
    // own flag.
    for (const step of steps) act[step]();
    expect(menu.swipeEnabled.value).toBe(enabled);
  });
});
