/*
 * Builds the sign-in copy as one HTML string, with no DOM, so the build can insert it into
 * index.html. Each text is written twice over: its escaped value for display, and its key in
 * `data-text`, by which boot.ts later finds the replacement in another language.
 */
import type { SignInTexts } from './texts';

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `A & "B"` gives `A
 * &amp; &quot;B&quot;`. Quotes are covered because results also land inside double-quoted
 * attributes.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The sign-in screen in plain HTML, in English. `data-text` names the texts the boot script puts in
 * for another language: `key` for the element's text, `attribute:key` for an attribute's.
 * `data-takeover` names the part of the app's own screen that takes over from it.
 */
export function firstScreenMarkup(t: SignInTexts, links: { logo: string; forgotPassword: string }): string {
  // The result also closes the start tag with `>`, so it must come last in the tag, with the end
  // tag right after it.
  const text = (key: keyof SignInTexts) => `data-text="${key}">${escape(t[key])}`;
  // All pairs share a single `data-text`, since HTML keeps only the first of repeated attributes;
  // for the username field it reads `placeholder:username aria-label:username`. For the same
  // reason, don't combine it with `text` on one element.
  const attrs = (pairs: [string, keyof SignInTexts][]) =>
    `${pairs.map(([name, key]) => `${name}="${escape(t[key])}"`).join(' ')} data-text="${pairs
      .map(([name, key]) => `${name}:${key}`)
      .join(' ')}"`;
  // Starts `hidden`: boot.ts reveals it or removes it.
  return `<div id="first-screen" hidden>
      <div class="fs-tabs" role="tablist" ${attrs([['aria-label', 'tabs']])}>
        <button type="button" role="tab" class="fs-tab" aria-selected="true" data-takeover="tab-1" ${text('signInTab')}</button>
        <button type="button" role="tab" class="fs-tab" aria-selected="false" data-takeover="tab-2" ${text('signUpTab')}</button>
      </div>
      <section class="fs-section" ${attrs([['aria-label', 'signInTab']])}>
        <img class="fs-logo" src="${escape(links.logo)}" width="320" height="120" ${attrs([['alt', 'logo']])} />
        <div class="fs-list">
          <div class="fs-item">
            <input class="fs-input" autocomplete="username" data-takeover="username" ${attrs([
              ['placeholder', 'username'],
              ['aria-label', 'username'],
            ])} />
          </div>
          <div class="fs-item">
            <input class="fs-input" type="password" autocomplete="current-password" data-takeover="password" ${attrs(
              [
                ['placeholder', 'password'],
                ['aria-label', 'password'],
              ],
            )} />
          </div>
        </div>
        <p class="fs-forgot"><a class="fs-small" data-takeover="forgot" href="#${escape(links.forgotPassword)}" ${text('forgot')}</a></p>
        <button type="button" class="fs-block fs-solid" data-takeover="sign-in" ${text('signIn')}</button>
        <p class="fs-switch" ${text('noAccount')}</p>
        <button type="button" class="fs-block fs-outline" data-takeover="sign-up" ${text('signUp')}</button>
      </section>
      <div class="fs-loading" role="status" hidden><span class="fs-spinner"></span><span ${text('loading')}</span></div>
    </div>`;
}
