import { computed, reactive } from 'vue';
import type { MenuControl } from '../ports';

/**
 * Whether the side menu can be dragged open: a screen may switch it off (the sign-in and
 * verification screens do), and it is off wherever the title bar shows a back button.
 */
export function createMenuState() {
  const state = reactive({ blocks: new Set<symbol>(), hasBackButton: false });
  const control: MenuControl = {
    blockSwipe() {
      const block = Symbol('swipe block');
      state.blocks.add(block);
      return () => void state.blocks.delete(block);
    },
  };
  return {
    control,
    swipeEnabled: computed(() => state.blocks.size === 0 && !state.hasBackButton),
    /** Called after every navigation with whether the new screen has a previous screen. */
    historyChanged: (hasBackButton: boolean) => void (state.hasBackButton = hasBackButton),
  };
}

export type MenuState = ReturnType<typeof createMenuState>;
