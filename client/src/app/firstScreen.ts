/**
 * index.html's plain copy of the sign-in screen (first-screen/), drawn before the app's scripts
 * arrived. Once the app's own sign-in screen has its fields, it takes over in the same task, so that
 * no moment shows both or neither: the values typed, the focus and the caret, and the tap that is
 * still waiting ("Sign In", or the Sign Up tab). Any other first screen just removes the copy.
 * Parts are matched by their `data-takeover` names, which both screens carry.
 */
export function takeOverFirstScreen(appRoot: HTMLElement): void {
  const copy = document.getElementById('first-screen');
  if (!copy) return;
  const part = <T extends Element>(root: Element, name: string) =>
    root.querySelector<T>(`[data-takeover="${name}"]`);
  const field = (root: Element, name: string) =>
    root === copy ? part<HTMLInputElement>(root, name) : part(root, name)?.querySelector('input');

  function handOver(): boolean {
    const page = appRoot.querySelector('ion-router-outlet > .ion-page');
    if (!page) return false;
    if (copy!.hidden || !page.matches('[data-takeover="sign-in-screen"]')) {
      copy!.remove();
      return true;
    }
    const fields = ['username', 'password'].map((name) => [field(copy!, name), field(page, name)] as const);
    // The toolkit draws its fields' inputs after the page's elements are placed.
    if (fields.some(([, to]) => !to)) return false;
    for (const [from, to] of fields) {
      if (!from?.value || !to) continue;
      to.value = from.value;
      // As typing would: the toolkit's field and the screen's state follow.
      to.dispatchEvent(new Event('input', { bubbles: true }));
    }
    const focused = document.activeElement instanceof HTMLElement && copy!.contains(document.activeElement);
    const focus = focused ? (document.activeElement as HTMLElement) : undefined;
    const queued = copy!.dataset.queued;
    copy!.remove();
    // The outlet shows its first page, which has no transition, a frame later than its fields are
    // drawn: that frame would be blank between the copy and the page.
    page.classList.remove('ion-page-invisible');
    if (focus instanceof HTMLInputElement) {
      const to = field(page, focus.dataset.takeover ?? '');
      to?.focus();
      to?.setSelectionRange(focus.selectionStart, focus.selectionEnd, focus.selectionDirection ?? undefined);
    } else if (focus?.dataset.takeover) part<HTMLElement>(page, focus.dataset.takeover)?.focus();
    if (queued) part<HTMLElement>(page, queued)?.click();
    return true;
  }

  // A mutation observer's callback runs before any other task: nothing can act between two states.
  const observer = new MutationObserver(() => {
    if (handOver()) observer.disconnect();
  });
  observer.observe(appRoot, { childList: true, subtree: true });
}
