/*
 * Drives a rebuilt screen through entering and leaving, and checks in which order visits end,
 * screens close and the view changes. The recording helper supplies an opening that logs its
 * argument and visit, and a closing that logs the argument of the screen it gets. The tests
 * compare those logs with the view, so a step out of order shows up as a wrong list.
 */
import { describe, expect, it } from 'vitest';
import { rebuiltScreen, type Visit } from './rebuiltScreen';

/** A screen that records its opening's argument, its visit and whether it was closed. */
function recording(signedIn: { value: boolean }) {
  const closed: string[] = [];
  const opened: { arg: string; visit: Visit }[] = [];
  const screen = rebuiltScreen(
    (visit, arg: string) => {
      // Logged before the sign-in test, so a refused opening leaves its visit here too.
      opened.push({ arg, visit });
      return signedIn.value ? { arg } : null;
    },
    (s) => closed.push(s.arg),
  );
  return { screen, closed, opened };
}

describe('rebuiltScreen', () => {
  it('every entry opens a new screen with its argument and counts the visit', () => {
    const { screen, opened } = recording({ value: true });
    expect([screen.view.screen, screen.view.visit]).toEqual([null, 0]);
    screen.enter('7');
    const first = screen.view.screen;
    screen.enter('8');
    expect([first, screen.view.screen, screen.view.visit]).toEqual([{ arg: '7' }, { arg: '8' }, 2]);
    expect(screen.view.screen).not.toBe(first);
    expect(opened.map((o) => o.arg)).toEqual(['7', '8']);
  });

  it('a visit ends on leaving or entering again: its screen closes once and stays shown until replaced', () => {
    const { screen, closed, opened } = recording({ value: true });
    screen.enter('a');
    expect(opened[0]!.visit.current).toBe(true);
    screen.leave();
    expect([opened[0]!.visit.current, closed, screen.view.screen]).toEqual([false, ['a'], { arg: 'a' }]);
    // The first leave cleared the stored ending before running it, so this leave and the one
    // inside enter('b') find nothing to run, and 'a' is closed once.
    screen.leave();
    screen.enter('b');
    expect(closed).toEqual(['a']);
    screen.enter('c');
    expect([opened[1]!.visit.current, opened[2]!.visit.current, closed]).toEqual([false, true, ['a', 'b']]);
  });

  it('an opening that sends the person away shows nothing and closes nothing, yet still counts', () => {
    const signedIn = { value: false };
    const { screen, closed, opened } = recording(signedIn);
    screen.enter('x');
    expect([screen.view.screen, screen.view.visit]).toEqual([null, 1]);
    signedIn.value = true;
    screen.enter('y');
    screen.leave();
    expect([opened[0]!.visit.current, closed]).toEqual([false, ['y']]);
  });

  it('the screen of the last visit is gone while the next one opens', () => {
    let seenWhileOpening: unknown = 'unset';
    const screen = rebuiltScreen((_visit, n: number) => {
      // enter empties the view before it calls the opening; without that step the second opening
      // would see { n: 1 } here.
      seenWhileOpening = screen.view.screen;
      return { n };
    });
    screen.enter(1);
    screen.enter(2);
    expect([seenWhileOpening, screen.view.screen]).toEqual([null, { n: 2 }]);
  });
});
