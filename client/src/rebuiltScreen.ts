import { shallowReactive } from 'vue';

/** One visit of a rebuilt screen, as its opening sees it. */
export interface Visit {
  /** False once the person has left the screen or entered it again: a late reply then changes nothing. */
  readonly current: boolean;
}

/** What a page shows of a rebuilt screen. */
export interface RebuiltView<S> {
  /** This visit's screen; null before the first visit and when the opening sent the person elsewhere. */
  readonly screen: S | null;
  /** Counts the visits: a page keys with it what it builds once per visit (the map sheet). */
  readonly visit: number;
}

export interface RebuiltScreen<A extends unknown[], S> {
  readonly view: RebuiltView<S>;
  /** The page's enter event: the last visit ends and a new screen is opened. */
  enter(...args: A): void;
  /** The page's leave event: the visit ends; its screen stays drawn while it slides away. */
  leave(): void;
}

/**
 * The lifecycle of a screen whose logic starts afresh on every visit. `open` builds one visit's
 * screen (null when the entry check sent the person away); `close`, when given, runs once per screen
 * when its visit ends, on leaving or on entering again, whichever comes first.
 */
export function rebuiltScreen<A extends unknown[], S>(
  open: (visit: Visit, ...args: A) => S | null,
  close?: (screen: S) => void,
): RebuiltScreen<A, S> {
  const view = shallowReactive<{ screen: S | null; visit: number }>({ screen: null, visit: 0 });
  let endVisit: (() => void) | undefined;

  function leave(): void {
    const end = endVisit;
    endVisit = undefined;
    end?.();
  }

  return {
    view,
    enter(...args) {
      leave();
      view.visit += 1;
      view.screen = null;
      const visit = { current: true };
      const screen = open(visit, ...args);
      view.screen = screen;
      endVisit = () => {
        visit.current = false;
        if (screen !== null) close?.(screen);
      };
    },
    leave,
  };
}
