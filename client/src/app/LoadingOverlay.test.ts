/*
 * Tests the loading overlay in two parts: the state that `showLoading` and `hideLoading` switch,
 * and the drawing that follows that state through slow transitions. The first part runs timed
 * steps on a fake clock. The second uses real timers and transitions that the test ends by hand,
 * so the state can change while one is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoadingOverlay, drawOverlay } from './LoadingOverlay';

/**
 * Times count from the start of the case, not from the previous step.
 */
type Step = [atMs: number, action: 'show' | 'hide'];

describe('LoadingOverlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each case runs its steps at the given times and reads the overlay at the probe times.
  const cases: { name: string; steps: Step[]; probes: [atMs: number, shown: boolean][] }[] = [
    { name: 'hidden at start', steps: [], probes: [[0, false]] },
    {
      name: 'hides itself 10000 ms after a show',
      steps: [[0, 'show']],
      probes: [
        [9999, true],
        [10000, false],
      ],
    },
    {
      name: 'a second show restarts the count',
      steps: [
        [0, 'show'],
        [6000, 'show'],
      ],
      probes: [
        [10000, true],
        [15999, true],
        [16000, false],
      ],
    },
    {
      name: 'shows are not counted: two shows, one hide',
      steps: [
        [0, 'show'],
        [0, 'show'],
        [100, 'hide'],
      ],
      probes: [[100, false]],
    },
    { name: 'a hide on a hidden overlay does nothing', steps: [[0, 'hide']], probes: [[0, false]] },
    {
      name: 'an old count does not cut a later show short',
      steps: [
        [0, 'show'],
        [2000, 'hide'],
        [5000, 'show'],
      ],
      probes: [
        [10000, true],
        [14999, true],
        [15000, false],
      ],
    },
  ];

  it.each(cases)('$name', ({ steps, probes }) => {
    const overlay = createLoadingOverlay();
    // Merges steps and probes into one timeline. The sort is stable and steps are listed first, so
    // at equal times the step runs before the probe: a hide at 100 is already visible to the probe
    // at 100.
    const events = [
      ...steps.map(([at, action]) => ({
        at,
        run: () => (action === 'show' ? overlay.showLoading() : overlay.hideLoading()),
      })),
      ...probes.map(([at, shown]) => ({
        at,
        run: () => expect(overlay.state.overlay, `at ${at} ms`).toBe(shown ? 'shown' : 'hidden'),
      })),
    ].sort((a, b) => a.at - b.at);
    let now = 0;
    for (const event of events) {
      // Advances by the difference, as event times are absolute: from 9999 to 10000 the clock
      // moves 1 ms, and a timer due then fires before the probe reads the state.
      vi.advanceTimersByTime(event.at - now);
      now = event.at;
      event.run();
    }
  });
});

describe('drawOverlay', () => {
  /** A drawing whose transitions end only when the test says so, as the toolkit's animations do. */
  function slowDrawing() {
    // `calls` keeps the order in which transitions started; `pending` holds those not yet ended.
    const calls: string[] = [];
    const pending: { end(): void; fail(error: Error): void }[] = [];
    const transition = (name: string) => () => {
      calls.push(name);
      return new Promise<void>((resolve, reject) => pending.push({ end: resolve, fail: reject }));
    };
    return {
      calls,
      drawing: { present: transition('present'), dismiss: transition('dismiss') },
      // Ending one transition may start the next, so it goes round ten times. Each round first
      // yields to the event loop, then empties the queue so that no transition is ended twice.
      async endAll() {
        for (let i = 0; i < 10; i++) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          pending.splice(0).forEach((transition) => transition.end());
        }
      },
      // Yields first so that a transition just requested has begun and can be rejected.
      async failNext(error: Error) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        pending.shift()?.fail(error);
      },
    };
  }

  // The first `present` stays pending through all three rounds. Once it ends, the state is hidden,
  // so a single `dismiss` follows and the passed shows are never drawn.
  it('skips the states that passed while a transition ran, ending as the state ends', async () => {
    const overlay = createLoadingOverlay();
    const slow = slowDrawing();
    drawOverlay(overlay, slow.drawing);
    for (let i = 0; i < 3; i++) {
      overlay.showLoading();
      await new Promise((resolve) => setTimeout(resolve, 0));
      overlay.hideLoading();
    }
    await slow.endAll();
    expect(slow.calls).toEqual(['present', 'dismiss']);

    // A later show is still drawn, so the skipping leaves the drawing able to go on.
    overlay.showLoading();
    await slow.endAll();
    expect(slow.calls).toEqual(['present', 'dismiss', 'present']);
  });

  // The failed `present` leaves nothing drawn, so the hide after it calls no `dismiss`, and the
  // next show tries `present` again.
  it('a failed transition is tried again on the next change; none after stopping', async () => {
    // Keeps the expected error out of the test output and lets it be counted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const overlay = createLoadingOverlay();
    const slow = slowDrawing();
    const stop = drawOverlay(overlay, slow.drawing);
    overlay.showLoading();
    await slow.failNext(new Error('detached'));
    expect(error).toHaveBeenCalledOnce();
    overlay.hideLoading();
    await slow.endAll();
    overlay.showLoading();
    await slow.endAll();
    expect(slow.calls).toEqual(['present', 'present']);

    stop();
    // The overlay is drawn at this point, so without the stop this hide would add a `dismiss`.
    overlay.hideLoading();
    await slow.endAll();
    expect(slow.calls).toEqual(['present', 'present']);
    error.mockRestore();
  });
});
