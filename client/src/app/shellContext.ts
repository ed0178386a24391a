import { inject, type InjectionKey } from 'vue';
import type { LoadingOverlay } from './LoadingOverlay';
import type { MenuState } from './menuState';

/** What the shell's own components (the overlay, the side menu) need from start-up. */
export interface ShellContext {
  overlay: LoadingOverlay;
  menu: MenuState;
}

export const SHELL: InjectionKey<ShellContext> = Symbol('shell');

export function useShell(): ShellContext {
  const shell = inject(SHELL);
  if (!shell) throw new Error('shell used before start-up provided it');
  return shell;
}
