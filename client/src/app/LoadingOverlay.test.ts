import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoadingOverlay } from './LoadingOverlay';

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
      vi.advanceTimersByTime(event.at - now);
      now = event.at;
      event.run();
    }
  });
});
