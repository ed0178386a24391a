import type { Ports } from '../ports';

/**
 * The ports of one run of the client, from a start-up to the next restart. A restart drops what the
 * run before it still had under way, as reloading the page would: a reply that arrives later, a timer
 * that fires later or a screen not yet torn down finds its ports retired and changes nothing.
 */
export function retirablePorts(ports: Ports): { ports: Ports; retire(): void } {
  let live = true;
  const { storage, api, nav, feedback, menu } = ports;
  const whileLive =
    <A extends unknown[]>(act: (...args: A) => void) =>
    (...args: A) => {
      if (live) act(...args);
    };
  return {
    retire: () => void (live = false),
    ports: {
      // The device's facilities (camera, position, map, shell) hold nothing of a run.
      ...ports,
      storage: {
        getItem: (key) => storage.getItem(key),
        setItem: whileLive((key: string, value: string) => storage.setItem(key, value)),
        removeItem: whileLive((key: string) => storage.removeItem(key)),
      },
      api: {
        post: whileLive((script, request, onReply, onFailure) =>
          api.post(script, request, whileLive(onReply), onFailure && whileLive(onFailure)),
        ),
      },
      nav: {
        go: whileLive((path: string) => nav.go(path)),
        goRoot: whileLive((path: string) => nav.goRoot(path)),
        replace: whileLive((path: string) => nav.replace(path)),
        reload: whileLive(() => nav.reload()),
      },
      feedback: {
        showLoading: whileLive(() => feedback.showLoading()),
        hideLoading: whileLive(() => feedback.hideLoading()),
        alert: whileLive((title: string, text: string) => feedback.alert(title, text)),
        missingInformation: whileLive((messages: readonly string[]) => feedback.missingInformation(messages)),
        loginFailed: whileLive((messages: readonly string[]) => feedback.loginFailed(messages)),
        // A popup of a run gone by never answers: its question went with the run.
        choose: (title, text, buttons) =>
          live ? feedback.choose(title, text, buttons) : new Promise<string>(() => undefined),
        systemAlert: whileLive((text: string) => feedback.systemAlert(text)),
      },
      menu: { blockSwipe: () => (live ? menu.blockSwipe() : () => undefined) },
    },
  };
}

/**
 * Ports that always act through the run going on now, for what outlives a restart (the push
 * handlers, installed once for the device).
 */
export function portsOfTheRun(current: () => Ports): Ports {
  const now = () => current();
  return {
    storage: {
      getItem: (key) => now().storage.getItem(key),
      setItem: (key, value) => now().storage.setItem(key, value),
      removeItem: (key) => now().storage.removeItem(key),
    },
    api: { post: (...args) => now().api.post(...args) },
    nav: {
      go: (path) => now().nav.go(path),
      goRoot: (path) => now().nav.goRoot(path),
      replace: (path) => now().nav.replace(path),
      reload: () => now().nav.reload(),
    },
    feedback: {
      showLoading: () => now().feedback.showLoading(),
      hideLoading: () => now().feedback.hideLoading(),
      alert: (title, text) => now().feedback.alert(title, text),
      missingInformation: (messages) => now().feedback.missingInformation(messages),
      loginFailed: (messages) => now().feedback.loginFailed(messages),
      choose: (title, text, buttons) => now().feedback.choose(title, text, buttons),
      systemAlert: (text) => now().feedback.systemAlert(text),
    },
    menu: { blockSwipe: () => now().menu.blockSwipe() },
    get deviceShell() {
      return now().deviceShell;
    },
    get camera() {
      return now().camera;
    },
    get position() {
      return now().position;
    },
    get maps() {
      return now().maps;
    },
    get push() {
      return now().push;
    },
  };
}
