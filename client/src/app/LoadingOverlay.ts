import { reactive, readonly } from 'vue';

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
