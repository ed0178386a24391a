import { inject, shallowReactive, type InjectionKey } from 'vue';
import type { LoadingOverlay } from './LoadingOverlay';
import type { MenuState } from './menuState';

/** What the shell's own components (the overlay, the side menu) need from start-up. */
export interface ShellContext {
  overlay: LoadingOverlay;
  menu: MenuState;
}

/**
 * The shell as it is drawn: its components read `context` when they are built. A restart hands it
 * a new context and builds the whole shell anew; a screen can be built anew on its own.
 */
export function createShell(context: ShellContext) {
  const state = shallowReactive({ context, generation: 0, screenBuild: 0 });
  return {
    state,
    restart(next: ShellContext) {
      state.context = next;
      state.generation += 1;
    },
    rebuildScreen() {
      state.screenBuild += 1;
    },
  };
}

export type Shell = ReturnType<typeof createShell>;

export const SHELL: InjectionKey<Shell> = Symbol('shell');

function injectShell(): Shell {
  const shell = inject(SHELL);
  if (!shell) throw new Error('shell used before start-up provided it');
  return shell;
}

/** The context of the start-up that built the calling component. */
export function useShell(): ShellContext {
  return injectShell().state.context;
}

/** The counters that decide when the shell and the screen on show are built anew. */
export function useShellBuilds(): { readonly generation: number; readonly screenBuild: number } {
  return injectShell().state;
}
