/** The event the UI toolkit turns the hardware back key into; handlers run by priority, highest first. */
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/**
 * Registers an extra back-key handler with the toolkit. It hands on to the handlers below it, so the
 * key's default (going back) still runs. Returns a function that removes it.
 */
export function onToolkitBackButton(doc: Document, priority: number, handler: () => void): () => void {
  const listener = (event: Event) =>
    (event as BackButtonEvent).detail.register(priority, (processNextHandler) => {
      handler();
      processNextHandler();
    });
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}
