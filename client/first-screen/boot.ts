// The first script of the page, run before anything is drawn. When the app would open the sign-in
// screen in its "md" look (a browser other than iOS, no session stored, a route that leads there),
// it shows index.html's plain copy of that screen in the person's language and asks for the app's
// own files only once the copy is on show; otherwise it asks for them at once. The app takes the copy
// over when its own screen is drawn (src/app/firstScreen.ts): typed values, focus, and a tap that is
// still waiting.
import { DEFAULT_LANGUAGE } from '@complaints/contract';
import { isRightToLeft, startLanguage, type Shown } from '../src/i18n/languages';
import { SCREENS } from '../src/screens';
import { KEYS, isSignedIn } from '../src/session/session';
import type { SignInTexts } from './texts';

/** The sign-in screen's texts in every language, which the build writes in. */
declare const __SIGN_IN_TEXTS__: Record<Shown, SignInTexts>;

/** The app's own files, which the build writes on this script's element. */
interface AppFiles {
  entry: string;
  preload: string[];
  css: string[];
}

const script = document.currentScript as HTMLScriptElement;
const files = JSON.parse(script.dataset.app ?? '{}') as AppFiles;
const copy = document.getElementById('first-screen');

/** The screens that a signed-out person reaches without being sent to the sign-in screen. */
const OPEN_PATHS: readonly string[] = Object.values(SCREENS)
  .filter((screen) => screen.path !== SCREENS.login.path && !('entryCheck' in screen))
  .map((screen) => screen.path);

/** Whether the route of this address shows the sign-in screen to a signed-out person (hash routes). */
function leadsToSignIn(hash: string): boolean {
  const path = hash.replace(/^#/, '').split(/[?#]/)[0]!;
  // The router matches with or without a trailing slash, and with the letter case written.
  const trimmed = path.length > 1 ? path.replace(/\/$/, '') : path;
  return !OPEN_PATHS.includes(trimmed);
}

function isNative(): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return location.protocol === 'capacitor:' || capacitor?.isNativePlatform?.() === true;
}

/** Where the toolkit draws its iOS look, which the copy does not have (only the other, "md" one). */
function looksIos(): boolean {
  const agent = navigator.userAgent;
  return (
    /iPhone|iPod|iPad/i.test(agent) ||
    (/Macintosh/i.test(agent) && matchMedia('(any-pointer:coarse)').matches)
  );
}

function shows(): boolean {
  try {
    return !isNative() && !looksIos() && !isSignedIn(localStorage) && leadsToSignIn(location.hash);
  } catch {
    // No storage to read (a locked-down browser): the app decides, as it would without this copy.
    return false;
  }
}

/** The language the app will start in, picked as main.ts picks it. */
function language(): Shown {
  const device = navigator.languages?.length ? navigator.languages : [navigator.language];
  return startLanguage(localStorage.getItem(KEYS.language), device);
}

/** Puts in the texts of `language`; the markup holds the English ones. */
function localise(root: HTMLElement, texts: SignInTexts, lang: Shown): void {
  document.documentElement.lang = lang;
  document.documentElement.dir = isRightToLeft(lang) ? 'rtl' : 'ltr';
  for (const element of root.querySelectorAll<HTMLElement>('[data-text]'))
    for (const part of element.dataset.text!.split(' ')) {
      const [attribute, key] = part.includes(':') ? part.split(':') : [undefined, part];
      const text = texts[key as keyof SignInTexts];
      if (attribute) element.setAttribute(attribute, text);
      else element.textContent = text;
    }
}

let asked = false;
function loadApp(): void {
  if (asked) return;
  asked = true;
  const add = (tag: string, attributes: Record<string, string>) => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    document.head.append(element);
    return element;
  };
  for (const href of [files.entry, ...files.preload])
    add('link', { rel: 'modulepreload', crossorigin: '', href });
  // The app draws once its styles are in, as it did when they blocked the page.
  const styles = files.css.map(
    (href) =>
      new Promise((done) => {
        const link = add('link', { rel: 'stylesheet', crossorigin: '', href });
        link.onload = link.onerror = done;
      }),
  );
  void Promise.all(styles).then(() => add('script', { type: 'module', crossorigin: '', src: files.entry }));
}

/** The taps that wait for the app: the last one counts, and the app makes it again on its own screen. */
function wire(root: HTMLElement): void {
  const tabs = root.querySelectorAll<HTMLElement>('[role=tab]');
  const loading = root.querySelector<HTMLElement>('.fs-loading')!;
  root.addEventListener('click', (event) => {
    const target = (event.target as Element).closest<HTMLElement>('button[data-takeover]');
    if (!target) return;
    const action = target.dataset.takeover!;
    const tab = action === 'sign-up' ? 'tab-2' : action;
    if (tab.startsWith('tab-')) {
      for (const each of tabs) each.setAttribute('aria-selected', String(each.dataset.takeover === tab));
    }
    root.dataset.queued = tab === 'tab-1' ? '' : tab;
    loading.hidden = action !== 'sign-in';
  });
  // A link to another screen ("Forget your password?") leaves the copy behind; the app opens that screen.
  addEventListener('hashchange', () => {
    if (!leadsToSignIn(location.hash)) root.hidden = true;
  });
}

if (copy && shows()) {
  const lang = language();
  if (lang !== DEFAULT_LANGUAGE) localise(copy, __SIGN_IN_TEXTS__[lang], lang);
  wire(copy);
  copy.hidden = false;
  // After the frame that shows the copy; a hidden page draws no frame.
  if (document.visibilityState === 'visible') requestAnimationFrame(() => setTimeout(loadApp, 0));
  else loadApp();
} else {
  copy?.remove();
  loadApp();
}
