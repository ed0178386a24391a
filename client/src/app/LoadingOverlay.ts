import { reactive, readonly, watch } from 'vue';

export const LOADING_TIMEOUT_MS = 10000;

export type OverlayState = 'hidden' | 'shown';

/**
 * The one loading overlay of the client. Shows are not counted: a hide hides at once, and a shown
 * overlay hides itself `timeoutMs` after its latest show.
 */
export function createLoadingOverlay(timeoutMs = LOADING_TIMEOUT_MS) {
  const state = reactive({ overlay: 'hidden' as OverlayState });
  let expiry: ReturnType<typeof setTimeout> | undefined;

  const stopClock = () => {
    if (expiry !== undefined) clearTimeout(expiry);
    expiry = undefined;
  };

  return {
    state: readonly(state),
    showLoading() {
      stopClock();
      state.overlay = 'shown';
      expiry = setTimeout(() => {
        expiry = undefined;
        state.overlay = 'hidden';
      }, timeoutMs);
    },
    hideLoading() {
      stopClock();
      state.overlay = 'hidden';
    },
  };
}

export type LoadingOverlay = ReturnType<typeof createLoadingOverlay>;

/** The toolkit's loading element, driven by its methods: each call waits for the transitions queued before it. */
export interface OverlayDrawing {
  present(): Promise<unknown>;
  dismiss(): Promise<unknown>;
}

/**
 * Draws the overlay as its state stands, one transition at a time. Bound to the toolkit's `isOpen`
 * instead, every show and hide would be replayed in turn, 200 ms apiece: a screen that shows and hides
 * the overlay three times while it opens would keep a spinner flashing for a second after its reply,
 * on top of any sheet opened meanwhile, and the back key would go back instead of closing the sheet.
 * Returns a function that stops following.
 */
export function drawOverlay(overlay: LoadingOverlay, drawing: OverlayDrawing): () => void {
  let drawn: OverlayState = 'hidden';
  let busy = false;
  let stopped = false;

  async function follow(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      while (!stopped && drawn !== overlay.state.overlay) {
        const wanted = overlay.state.overlay;
        await (wanted === 'shown' ? drawing.present() : drawing.dismiss());
        drawn = wanted;
      }
    } catch (error) {
      // The next change of state tries again.
      console.error('the loading overlay could not be drawn', error);
    } finally {
      busy = false;
    }
  }

  const unwatch = watch(
    () => overlay.state.overlay,
    () => void follow(),
  );
  void follow();
  return () => {
    stopped = true;
    unwatch();
  };
}
