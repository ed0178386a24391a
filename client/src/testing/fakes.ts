/*
 * Stands in for the device, the service and the toolkit in tests: a factory returns an object
 * shaped like one port, with extra members for the test to read and steer. What the code under
 * test asks for is mostly recorded in arrays, and where an answer is due the fake hands out a
 * promise or keeps the callback, so the test decides when and how the call ends. `deferred`
 * provides those promises for popups, pictures, positions and device readiness. State lives in the
 * closure of one factory call, and `fakePorts` builds a full set of ports; sheets are made
 * separately with `fakeSheets`.
 */
import { memoryStorage } from '../platform/storage/memory';
import type {
  Camera,
  ChoiceButton,
  CameraSettings,
  DeviceShell,
  Feedback,
  MapArea,
  MapPoint,
  MapService,
  MenuControl,
  Navigator,
  PictureOutcome,
  Ports,
  PositionOptions,
  PositionOutcome,
  PositionService,
  PushHandlers,
  PushNotification,
  PushOptions,
  PushService,
} from '../ports';
import type { ServiceClient, ServiceReply, TransportFailure } from '../api/ServiceClient';
import type { ScriptName } from '@complaints/contract';
import type { OpenSheet, SheetPort } from '../ports/sheets';

/** One request a screen sent, with the means to answer it. */
export interface SentRequest {
  script: ScriptName;
  /**
   * The very object the screen passed, not a copy: a change made to it after sending shows here
   * but not in `json`, which is written at the moment of sending.
   */
  body: Record<string, unknown>;
  /** The JSON text that would go over the wire (field order included). */
  json: string;
  /**
   * Tells whether the screen passed a failure callback at all; without one `fail` does nothing.
   */
  hasFailureHandler: boolean;
  reply(reply: ServiceReply): void;
  fail(failure?: TransportFailure): void;
}

export function fakeServiceClient(): ServiceClient & { sent: SentRequest[]; last(): SentRequest } {
  const sent: SentRequest[] = [];
  return {
    sent,
    last() {
      const request = sent.at(-1);
      if (!request) throw new Error('no request was sent');
      return request;
    },
    // Nothing is answered here. The callbacks are wrapped into the recorded request, so a test can
    // leave a request hanging, or answer several in another order than they were sent.
    post(script, request, onReply, onFailure) {
      sent.push({
        script,
        body: request as Record<string, unknown>,
        json: JSON.stringify(request),
        hasFailureHandler: onFailure !== undefined,
        reply: (reply) => onReply(reply),
        // Called without an argument it plays a lost connection, with the `TypeError` that a
        // browser's `fetch` gives.
        fail: (failure = { kind: 'network', error: new TypeError('Failed to fetch') }) =>
          onFailure?.(failure),
      });
    },
  };
}

export type FeedbackEvent =
  | { kind: 'showLoading' }
  | { kind: 'hideLoading' }
  | { kind: 'alert'; title: string; text: string }
  | { kind: 'missingInformation'; messages: string[] }
  | { kind: 'loginFailed'; messages: string[] }
  | { kind: 'choose'; title: string; text: string; buttons: ChoiceButton[] }
  | { kind: 'systemAlert'; text: string };

/** Records every call in order; `loading` follows show/hide (without the overlay's own time-out). */
export function fakeFeedback(): Feedback & {
  events: FeedbackEvent[];
  loading: boolean;
  alerts(): FeedbackEvent[];
  /** Taps a button of the oldest open choice popup, which closes it. */
  tap(button: string): Promise<void>;
} {
  // Popups still waiting for an answer, oldest first: `choose` adds at the end and `tap` takes
  // from the front.
  const open: { buttons: string[]; answer(text: string): void }[] = [];
  const fake = {
    events: [] as FeedbackEvent[],
    loading: false,
    // Everything except the loading events, so popups, missing information and failed logins are
    // returned too, in the order they came.
    alerts: () => fake.events.filter((e) => e.kind !== 'showLoading' && e.kind !== 'hideLoading'),
    showLoading() {
      fake.loading = true;
      fake.events.push({ kind: 'showLoading' });
    },
    hideLoading() {
      fake.loading = false;
      fake.events.push({ kind: 'hideLoading' });
    },
    alert: (title: string, text: string) => void fake.events.push({ kind: 'alert', title, text }),
    // The messages are copied, so the record keeps what was shown even if the caller later reuses
    // its array.
    missingInformation: (messages: readonly string[]) =>
      void fake.events.push({ kind: 'missingInformation', messages: [...messages] }),
    loginFailed: (messages: readonly string[]) =>
      void fake.events.push({ kind: 'loginFailed', messages: [...messages] }),
    systemAlert: (text: string) => void fake.events.push({ kind: 'systemAlert', text }),
    choose(title: string, text: string, buttons: readonly ChoiceButton[]) {
      fake.events.push({ kind: 'choose', title, text, buttons: buttons.map((b) => ({ ...b })) });
      const answer = deferred<string>();
      open.push({ buttons: buttons.map((b) => b.text), answer: answer.resolve });
      return answer.promise;
    },
    // Resolves the promise that `choose` returned with the button's text. The zero time-out then
    // lets the promise callbacks already queued run first, so after `await tap(...)` a test can
    // look at what the screen did with the answer.
    async tap(button: string) {
      const popup = open.shift();
      if (!popup) throw new Error('no choice popup is open');
      if (!popup.buttons.includes(button)) throw new Error(`the popup has no button "${button}"`);
      popup.answer(button);
      // The answer's handler runs after the promise settles.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
  return fake;
}

/**
 * `history` only grows: `replace` adds an entry like the others and removes none, so a test sees
 * how each page was reached. `current` is the last path given, and a `reload` leaves it as it was.
 */
export function fakeNavigator(): Navigator & {
  history: { how: 'go' | 'root' | 'replace' | 'reload'; path?: string }[];
  current?: string;
} {
  const nav = {
    history: [] as { how: 'go' | 'root' | 'replace' | 'reload'; path?: string }[],
    current: undefined as string | undefined,
    go(path: string) {
      nav.history.push({ how: 'go', path });
      nav.current = path;
    },
    goRoot(path: string) {
      nav.history.push({ how: 'root', path });
      nav.current = path;
    },
    replace(path: string) {
      nav.history.push({ how: 'replace', path });
      nav.current = path;
    },
    reload: () => void nav.history.push({ how: 'reload' }),
  };
  return nav;
}

/** `swipe`: whether the menu could be dragged open now, with no block left in place. */
export function fakeMenu(): MenuControl & { readonly swipe: boolean } {
  // Each block is a symbol of its own, so releasing one twice cannot lift another: with two blocks
  // set and the first released twice, one remains and `swipe` is still false.
  const blocks = new Set<symbol>();
  return {
    get swipe() {
      return blocks.size === 0;
    },
    blockSwipe() {
      const block = Symbol('block');
      blocks.add(block);
      return () => void blocks.delete(block);
    },
  };
}

/** A promise with its settling handles, for answering a device call when a test chooses. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The promise runs this function at once, so both handles are set before `deferred` returns;
  // that is what the `!` on their declarations relies on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A browser-like device shell whose device-ready signal comes when the test says `becomeReady`;
 * `pressBack` runs the registered back-key handlers, highest priority first.
 */
export function fakeDeviceShell(options: { ready?: boolean; native?: boolean } = {}): DeviceShell & {
  becomeReady(): void;
  backHandlers: { priority: number; handler: () => void }[];
  pressBack(): void;
  systemAlerts: string[];
  /** Hands a link into the app over, as the phone does when one is opened. */
  openLink(url: string): void;
} {
  // One promise serves both `platformReady` and `deviceReady`. It is settled from the start unless
  // `ready: false` is given, and then both wait for `becomeReady`.
  const ready = deferred<void>();
  if (options.ready ?? true) ready.resolve();
  const shell = {
    native: options.native ?? false,
    backHandlers: [] as { priority: number; handler: () => void }[],
    systemAlerts: [] as string[],
    becomeReady: () => ready.resolve(),
    platformReady: () => ready.promise,
    deviceReady: () => ready.promise,
    applyPlatformSettings: () => Promise.resolve(),
    isAndroid: () => false,
    onBackButton(priority: number, handler: () => void) {
      const entry = { priority, handler };
      shell.backHandlers.push(entry);
      return () => {
        // The place is looked up at removal because earlier removals shift it. A second call finds
        // -1 and must stop there, since `splice(-1, 1)` would take out the last handler.
        const at = shell.backHandlers.indexOf(entry);
        if (at >= 0) shell.backHandlers.splice(at, 1);
      };
    },
    pressBack() {
      // Every handler runs, not just the one with the highest priority; equal priorities keep
      // their order of registration. Sorting a copy leaves `backHandlers` in that order and lets a
      // handler unregister itself while the loop runs.
      for (const { handler } of [...shell.backHandlers].sort((a, b) => b.priority - a.priority)) handler();
    },
    systemAlert: (text: string) => void shell.systemAlerts.push(text),
    linkHandlers: [] as ((url: string) => void)[],
    onAppLink: (open: (url: string) => void) => void shell.linkHandlers.push(open),
    openLink: (url: string) => shell.linkHandlers.forEach((open) => open(url)),
  };
  return shell;
}

/** One picture the fake camera was asked for, answered by the test. */
export interface PictureRequest {
  settings: CameraSettings;
  picture(base64: string): void;
  fail(message: string): void;
}

export function fakeCamera(): Camera & { requests: PictureRequest[]; last(): PictureRequest } {
  const requests: PictureRequest[] = [];
  return {
    requests,
    last() {
      const request = requests.at(-1);
      if (!request) throw new Error('the camera was not opened');
      return request;
    },
    // A failure resolves the promise with a `failed` outcome instead of rejecting it, so the
    // caller tells the two apart by `kind`. Only the first answer counts, as a promise settles
    // once.
    takePicture(settings) {
      const answer = deferred<PictureOutcome>();
      requests.push({
        settings,
        picture: (base64) => answer.resolve({ kind: 'picture', base64 }),
        fail: (message) => answer.resolve({ kind: 'failed', message }),
      });
      return answer.promise;
    },
  };
}

/** One position read, answered by the test. */
export interface PositionRead {
  options: PositionOptions;
  fix(latitude: number, longitude: number): void;
  fail(reason?: 'refused' | 'unavailable' | 'timeout', message?: string): void;
}

export function fakePosition(available = true): PositionService & {
  available(): boolean;
  offered: boolean;
  reads: PositionRead[];
  last(): PositionRead;
} {
  const reads: PositionRead[] = [];
  const fake = {
    offered: available,
    reads,
    // Reads `offered` at each call, so a test can switch the service off or on after the fake was
    // built. `readOnce` does not look at it.
    available: () => fake.offered,
    last() {
      const read = reads.at(-1);
      if (!read) throw new Error('no position was asked for');
      return read;
    },
    readOnce(options: PositionOptions) {
      const answer = deferred<PositionOutcome>();
      reads.push({
        options,
        fix: (latitude, longitude) => answer.resolve({ kind: 'fix', latitude, longitude }),
        // Without arguments this is a person refusing the position; a test for another reason
        // passes its own message too if the text matters.
        fail: (reason = 'refused', message = 'User denied Geolocation') =>
          answer.resolve({ kind: 'failed', reason, message }),
      });
      return answer.promise;
    },
  };
  return fake;
}

/** What a fake road map was told, in order. */
export type MapCall =
  | { op: 'drawMap'; area: MapArea; center: MapPoint; zoom: number }
  | { op: 'addMarker'; at: MapPoint }
  | { op: 'addPin'; at: MapPoint }
  | { op: 'addDot'; at: MapPoint }
  | { op: 'setZoom'; zoom: number }
  | { op: 'setCenter'; at: MapPoint }
  | { op: 'resize' };

/** A map service that records its calls per drawn map; `load` settles at once unless `failLoad`. */
export function fakeMaps(provider: 'google' | 'leaflet' = 'leaflet', options: { failLoad?: boolean } = {}) {
  // `calls` holds the calls of all maps in one sequence, while an entry of `maps` holds those of
  // one drawn map, so a test can tell a redrawn map from the first.
  const calls: MapCall[] = [];
  const maps: { calls: MapCall[]; area: MapArea; movePin?: (at: MapPoint) => void }[] = [];
  const loaded = options.failLoad ? Promise.reject(new Error('map library unreachable')) : Promise.resolve();
  // Marks the rejection as handled, so a test that never calls `load` does not fail with an
  // unhandled rejection. `load` returns `loaded` itself, so its callers still see the error.
  loaded.catch(() => undefined);
  const service: MapService = {
    provider,
    load: () => loaded,
    drawMap(area, { center, zoom }) {
      const own: MapCall[] = [];
      const record = (call: MapCall) => {
        calls.push(call);
        own.push(call);
      };
      // `movePin` is absent until the map gets a pin; with several pins it moves the one added
      // last.
      const drawn: (typeof maps)[number] = { calls: own, area };
      maps.push(drawn);
      record({ op: 'drawMap', area, center, zoom });
      return {
        addMarker(at) {
          record({ op: 'addMarker', at });
          return { position: () => ({ ...at }) };
        },
        addPin(at, moved) {
          record({ op: 'addPin', at });
          let now = { ...at };
          // The person drags the pin or taps the map.
          drawn.movePin = (to) => {
            // The pin's place is updated before `moved` is told, so a callback that asks
            // `position()` gets the new one. Both receive copies, which keeps a later change of
            // `to` out of them.
            now = { ...to };
            moved({ ...to });
          };
          return { position: () => ({ ...now }) };
        },
        addDot: (at) => record({ op: 'addDot', at: { ...at } }),
        setZoom: (z) => record({ op: 'setZoom', zoom: z }),
        setCenter: (at) => record({ op: 'setCenter', at: { ...at } }),
        resize: () => record({ op: 'resize' }),
      };
    },
  };
  return Object.assign(service, { calls, maps });
}

/** One sheet a test's screen asked for; `dismiss` closes it as the toolkit would. */
export interface FakeSheet<Props> {
  page: string;
  animation: string;
  label?: string;
  props: Props;
  closed: boolean;
  dismiss(): void;
}

/** Sheets that open at once, or when the test says so after `holdOpening`, and remember what was asked. */
export function fakeSheets<Props extends object>() {
  const opened: FakeSheet<Props>[] = [];
  const pending: (() => void)[] = [];
  let autoOpen = true;
  const port: SheetPort<Props> = {
    open(page, { animation, props, onClosed, label }) {
      const entry: FakeSheet<Props> = {
        page,
        animation,
        label,
        props,
        closed: false,
        // The flag is set before `onClosed` runs, so a callback that closes the sheet again
        // changes nothing and `onClosed` is called once per sheet.
        dismiss: () => {
          if (entry.closed) return;
          entry.closed = true;
          onClosed();
        },
      };
      // Recorded when asked for, not when shown: a sheet still held back by `holdOpening` already
      // counts in `opened` and `live`.
      opened.push(entry);
      // Closing from the screen's code takes the same path as `dismiss`, so `onClosed` fires in
      // both cases.
      const sheet: OpenSheet = { close: async () => entry.dismiss() };
      if (autoOpen) return Promise.resolve(sheet);
      return new Promise((resolve) => pending.push(() => resolve(sheet)));
    },
  };
  return {
    port,
    opened,
    // Stays in force for the rest of the test: every later sheet waits for its own
    // `finishOpening`.
    holdOpening: () => void (autoOpen = false),
    // `splice(0)` empties the queue as it hands the waiting sheets over, so none is finished
    // twice.
    finishOpening: () => pending.splice(0).forEach((finish) => finish()),
    live: () => opened.filter((entry) => !entry.closed),
  };
}

/** A push service that records what the client asked of it and hands over what the test sends. */
export function fakePush(options: { initFails?: boolean; registerFails?: boolean } = {}) {
  const fake = {
    calls: [] as string[],
    handlers: undefined as PushHandlers | undefined,
    options: undefined as PushOptions | undefined,
    listen(handlers: PushHandlers) {
      fake.calls.push('listen');
      fake.handlers = handlers;
    },
    // The call and its options are recorded before the failure is thrown, so a test can still
    // check what was asked for.
    async init(given: PushOptions) {
      fake.calls.push('init');
      fake.options = given;
      if (options.initFails) throw new Error('not allowed');
    },
    // On success the fixed id reaches the handlers during this call, so `listen` has to come
    // first; without handlers the id goes nowhere.
    async register() {
      fake.calls.push('register');
      if (options.registerFails) throw new Error('no network');
      fake.handlers?.registration('registration-id-1');
    },
    /** Hands over one notification, as the platform would. */
    deliver(notification: PushNotification) {
      if (!fake.handlers) throw new Error('the client is not listening');
      fake.handlers.notification(notification);
    },
  };
  // `satisfies` checks the fake against the port but keeps its own type, so tests can still reach
  // `calls` and `deliver`.
  return fake satisfies PushService;
}

/**
 * New fakes with their defaults: a ready, non-native shell, a position service on offer and
 * Leaflet maps. `stored` is handed to the memory storage as its starting content.
 */
export function fakePorts(stored: Record<string, string> = {}) {
  const ports = {
    storage: memoryStorage(stored),
    api: fakeServiceClient(),
    nav: fakeNavigator(),
    feedback: fakeFeedback(),
    menu: fakeMenu(),
    deviceShell: fakeDeviceShell(),
    camera: fakeCamera(),
    position: fakePosition(),
    maps: fakeMaps(),
    push: fakePush(),
  };
  return ports satisfies Ports;
}
