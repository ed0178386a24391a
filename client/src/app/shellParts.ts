import { shallowRef, watch, type Component, type ShallowRef, type WatchSource } from 'vue';

/**
 * The parts of the shell that the sign-in screen never shows: their code is fetched and their
 * elements built the first time they are needed, not in the first load.
 */
export const SHELL_PARTS = {
  menuContent: () => import('./MenuContent.vue').then((m) => m.default as Component),
  overlay: () => import('./ShellOverlay.vue').then((m) => m.default as Component),
};

/**
 * The part, once `wanted` has given a truthy value and its code arrived. A failed fetch is tried
 * again the next time `wanted` changes to another truthy value (another show, another screen).
 */
export function useShellPart(
  load: () => Promise<Component>,
  wanted: WatchSource<unknown>,
): ShallowRef<Component | undefined> {
  const part = shallowRef<Component>();
  let fetching = false;
  const stop = watch(
    wanted,
    (now) => {
      if (!now || fetching || part.value) return;
      fetching = true;
      load()
        .then(
          (component) => {
            part.value = component;
            stop();
          },
          (error: unknown) => console.warn('a part of the shell could not be fetched', error),
        )
        .finally(() => (fetching = false));
    },
    { immediate: true },
  );
  return part;
}

/** Fetches the code of every part, one after the other, each when `idle` says there is time. */
export async function prefetchShellParts(idle: () => Promise<void>): Promise<void> {
  for (const [name, load] of Object.entries(SHELL_PARTS)) {
    await idle();
    // A failure here costs nothing: the part's code is fetched again when it is first needed.
    await load().catch((error: unknown) => console.warn(`shell part ${name} not fetched ahead`, error));
  }
}
