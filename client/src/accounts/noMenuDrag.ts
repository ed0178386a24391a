import type { MenuControl } from '../ports';

/** The enter and leave steps of a screen on which the side menu cannot be dragged open. */
export function noMenuDrag(menu: MenuControl): { enter(): void; leave(): void } {
  let release: (() => void) | undefined;
  return {
    enter() {
      release?.();
      release = menu.blockSwipe();
    },
    leave() {
      release?.();
      release = undefined;
    },
  };
}
