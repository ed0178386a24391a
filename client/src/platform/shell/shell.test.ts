/*
 * Runs the phone and the browser device shell against mocked Capacitor plugins. The keyboard,
 * status-bar and dialog mocks write what they receive into the shared `calls` list, as a name
 * followed by JSON, so a test checks both which settings were made and their order. `available`
 * and `platform` decide what the bridge reports, and `app` plays the phone's source of links. The
 * back-key tests need no plugin: they act out the toolkit's event on `document`, once for each
 * shell.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
const available = new Set<string>();
let platform = 'ios';

vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => available.has(name), getPlatform: () => platform },
}));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    setAccessoryBarVisible: async (o: unknown) => void calls.push(`accessoryBar ${JSON.stringify(o)}`),
    // Android has no scrolling setting: the plugin rejects it.
    setScroll: async (o: unknown) => {
      if (platform === 'android') throw new Error('not implemented on android');
      calls.push(`scroll ${JSON.stringify(o)}`);
    },
  },
}));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Default: 'DEFAULT' },
  StatusBar: { setStyle: async (o: unknown) => void calls.push(`statusBar ${JSON.stringify(o)}`) },
}));
vi.mock('@capacitor/dialog', () => ({
  Dialog: { alert: async (o: unknown) => void calls.push(`dialog ${JSON.stringify(o)}`) },
}));

/**
 * `vi.hoisted` builds this before the mock factories can run. `beforeEach` leaves it alone, so a
 * test that uses it sets both fields itself.
 */
const app = vi.hoisted(() => ({
  launchUrl: undefined as string | undefined,
  urlListeners: [] as ((event: { url: string }) => void)[],
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: (event: { url: string }) => void) => {
      if (event === 'appUrlOpen') app.urlListeners.push(listener);
      return { remove: async () => undefined };
    },
    getLaunchUrl: async () => (app.launchUrl === undefined ? undefined : { url: app.launchUrl }),
  },
}));

/**
 * Loaded here because static imports would be evaluated before `calls`, `available` and `platform`
 * are initialised.
 */
const { capacitorShell } = await import('./native');
const { webShell } = await import('./web');

beforeEach(() => {
  calls.length = 0;
  available.clear();
  platform = 'ios';
});

describe('Capacitor device shell', () => {
  it('shows the accessory bar, turns keyboard scrolling off, sets the default status bar', async () => {
    available.add('Keyboard').add('StatusBar');
    await capacitorShell().applyPlatformSettings();
    expect(calls).toEqual([
      'accessoryBar {"isVisible":true}',
      'scroll {"isDisabled":true}',
      'statusBar {"style":"DEFAULT"}',
    ]);
  });

  it('skips missing facilities and goes on past a setting the platform refuses', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    platform = 'android';
    available.add('Keyboard');
    const shell = capacitorShell();
    await shell.applyPlatformSettings();
    expect(calls).toEqual(['accessoryBar {"isVisible":true}']);
    expect(warn).toHaveBeenCalledOnce();
    expect(shell.isAndroid()).toBe(true);
  });

  it('shows the system alert through the dialog plugin', async () => {
    capacitorShell().systemAlert('Camera failed');
    // `systemAlert` returns no promise to wait for, so one microtask turn is given instead.
    await Promise.resolve();
    expect(calls).toEqual(['dialog {"message":"Camera failed"}']);
  });
});

describe('links into the app on a phone', () => {
  // Both cases have the same launch link waiting in `app.launchUrl`. The iOS row leaves it out of
  // the expected list, so it fails if the adapter asks for that link there as well.
  it.each([
    // Android gives the link that started the app only when asked; iOS sends it as an event.
    ['android', ['org.streetcomplaints.app://app/launch', 'org.streetcomplaints.app://app/later']],
    ['ios', ['org.streetcomplaints.app://app/later']],
  ])('on %s reach the client, the one that started it included', async (system, expected) => {
    platform = system;
    app.launchUrl = 'org.streetcomplaints.app://app/launch';
    // Without this the second case would find the first case's listener still in the list, and the
    // wait for a length of 1 would fail.
    app.urlListeners.length = 0;
    const opened: string[] = [];
    capacitorShell().onAppLink((url) => opened.push(url));
    await vi.waitFor(() => expect(app.urlListeners).toHaveLength(1));
    // A timer turn lets pending promise callbacks finish first, so the launch link is handed over
    // before the later one is sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    app.urlListeners[0]!({ url: 'org.streetcomplaints.app://app/later' });
    expect(opened).toEqual(expected);
  });
});

describe('web device shell', () => {
  it('has no device facilities and alerts through the browser', async () => {
    const alert = vi.fn();
    const shell = webShell({ alert } as unknown as Window);
    await shell.applyPlatformSettings();
    expect(shell.native).toBe(false);
    expect(shell.isAndroid()).toBe(false);
    shell.systemAlert('Push error');
    expect(alert).toHaveBeenCalledWith('Push error');
  });
});

/** Presses the key as the toolkit does: handlers by priority, each running the next when it hands on. */
function pressBackKey(): void {
  const handlers: { priority: number; run: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run }),
      },
    }),
  );
  // Dispatching is synchronous, so every handler has registered by now. Highest priority goes
  // first: 101 runs ahead of 0.
  handlers.sort((a, b) => b.priority - a.priority);
  // Takes one handler off the list per call. The chain ends when a handler does not call `next`,
  // or when the list is empty.
  const next = () => handlers.shift()?.run(next);
  next();
}

describe.each([
  ['Capacitor', () => capacitorShell()],
  ['web', () => webShell(window)],
])('back-key handlers of the %s shell', (_name, shell) => {
  it('run before the default, which still runs, until removed', () => {
    const seen: string[] = [];
    // Ignores the `next` it is given, so nothing runs after it.
    const goBack = (event: Event) => (event as CustomEvent).detail.register(0, () => void seen.push('back'));
    document.addEventListener('ionBackButton', goBack);
    const remove = shell().onBackButton(101, () => seen.push('extra'));
    pressBackKey();
    remove();
    pressBackKey();
    // Left in place, this listener would register first in the next shell's run and end the chain
    // before that run's own `goBack`.
    document.removeEventListener('ionBackButton', goBack);
    expect(seen).toEqual(['extra', 'back', 'back']);
  });
});
