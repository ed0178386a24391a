import { computed, reactive } from 'vue';
import type { MenuControl } from '../ports';

/**
 * Whether the side menu can be dragged open: the screen may switch it off (the sign-in and
 * verification screens do), and it is off wherever the title bar shows a back button.
 */
export function createMenuState() {
  const state = reactive({ screenAllows: true, hasBackButton: false });
  const control: MenuControl = { setSwipe: (enabled) => void (state.screenAllows = enabled) };
  return {
    control,
    swipeEnabled: computed(() => state.screenAllows && !state.hasBackButton),
    /** Called after every navigation with whether the new screen has a previous screen. */
    historyChanged: (hasBackButton: boolean) => void (state.hasBackButton = hasBackButton),
  };
}

export type MenuState = ReturnType<typeof createMenuState>;
