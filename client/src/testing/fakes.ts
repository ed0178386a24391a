import { memoryStorage } from '../device/storage/memory';
import type { Feedback, MenuControl, Navigator, Ports } from '../ports';
import type { ServiceClient, ServiceReply, TransportFailure } from '../api/ServiceClient';
import type { ScriptName } from '../api/requests';

/** One request a screen sent, with the means to answer it. */
export interface SentRequest {
  script: ScriptName;
  body: Record<string, unknown>;
  /** The JSON text that would go over the wire (field order included). */
  json: string;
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
    post(script, request, onReply, onFailure) {
      sent.push({
        script,
        body: request as Record<string, unknown>,
        json: JSON.stringify(request),
        hasFailureHandler: onFailure !== undefined,
        reply: (reply) => onReply(reply),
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
  | { kind: 'systemAlert'; text: string };

/** Records every call in order; `loading` follows show/hide (without the overlay's own time-out). */
export function fakeFeedback(): Feedback & {
  events: FeedbackEvent[];
  loading: boolean;
  alerts(): FeedbackEvent[];
} {
  const fake = {
    events: [] as FeedbackEvent[],
    loading: false,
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
    missingInformation: (messages: readonly string[]) =>
      void fake.events.push({ kind: 'missingInformation', messages: [...messages] }),
    loginFailed: (messages: readonly string[]) =>
      void fake.events.push({ kind: 'loginFailed', messages: [...messages] }),
    systemAlert: (text: string) => void fake.events.push({ kind: 'systemAlert', text }),
  };
  return fake;
}

export function fakeNavigator(): Navigator & {
  history: { how: 'go' | 'root' | 'reload'; path?: string }[];
  current?: string;
} {
  const nav = {
    history: [] as { how: 'go' | 'root' | 'reload'; path?: string }[],
    current: undefined as string | undefined,
    go(path: string) {
      nav.history.push({ how: 'go', path });
      nav.current = path;
    },
    goRoot(path: string) {
      nav.history.push({ how: 'root', path });
      nav.current = path;
    },
    reload: () => void nav.history.push({ how: 'reload' }),
  };
  return nav;
}

export function fakeMenu(): MenuControl & { swipe: boolean } {
  const menu = { swipe: true, setSwipe: (enabled: boolean) => void (menu.swipe = enabled) };
  return menu;
}

export function fakePorts(stored: Record<string, string> = {}) {
  const ports = {
    storage: memoryStorage(stored),
    api: fakeServiceClient(),
    nav: fakeNavigator(),
    feedback: fakeFeedback(),
    menu: fakeMenu(),
  };
  return ports satisfies Ports;
}
