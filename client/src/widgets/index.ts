import { defineAsyncComponent, type App, type Component } from 'vue';
import type CardNumberInput from './CardNumberInput.vue';
import type MultipleSelectPicker from './MultipleSelectPicker.vue';
import type PhoneNumberInput from './PhoneNumberInput.vue';
import type SsnInput from './SsnInput.vue';
import { cardnumber, phonenumber, ssnnumber } from './formatters';
import { DEFAULT_SHEET_PAGE, type SheetPort } from './multipleSelect';
import { sheetPortKey } from './sheetPort';

export { cardnumber, phonenumber, ssnnumber } from './formatters';
export type { Formatter } from './formatters';
export type { PickerRecord, PickerSheetProps } from './multipleSelect';

const sheetPages = new Map<string, () => Promise<Component>>([
  [DEFAULT_SHEET_PAGE, () => import('../templates/multipleSelect.vue').then((m) => m.default)],
]);

/**
 * Makes `name` usable as a picker's `templateUrl`. The page receives the props of `PickerSheetProps`.
 */
export function registerSheetPage(name: string, page: Component): void {
  sheetPages.set(name, async () => page);
}

// The widgets, their sheet page and the modal code are fetched when first used, not with the first
// load of every screen.
const sheets: SheetPort = {
  async open(page, options) {
    const load = sheetPages.get(page);
    if (!load) throw new Error(`no sheet page is registered as "${page}"`);
    const [{ ionicSheets }, component] = await Promise.all([import('./ionicSheets'), load()]);
    return ionicSheets(new Map([[page, component]])).open(page, options);
  },
};

/** Registers the number inputs, the picker and the formatters for every screen of `app`. */
export function registerWidgets(app: App): void {
  app.component(
    'PhoneNumberInput',
    defineAsyncComponent(() => import('./PhoneNumberInput.vue')),
  );
  app.component(
    'SsnInput',
    defineAsyncComponent(() => import('./SsnInput.vue')),
  );
  app.component(
    'CardNumberInput',
    defineAsyncComponent(() => import('./CardNumberInput.vue')),
  );
  app.component(
    'MultipleSelectPicker',
    defineAsyncComponent(() => import('./MultipleSelectPicker.vue')),
  );
  app.config.globalProperties.phonenumber = phonenumber;
  app.config.globalProperties.ssnnumber = ssnnumber;
  app.config.globalProperties.cardnumber = cardnumber;
  app.provide(sheetPortKey, sheets);
}

declare module 'vue' {
  interface GlobalComponents {
    PhoneNumberInput: typeof PhoneNumberInput;
    SsnInput: typeof SsnInput;
    CardNumberInput: typeof CardNumberInput;
    MultipleSelectPicker: typeof MultipleSelectPicker;
  }
  interface ComponentCustomProperties {
    phonenumber: typeof phonenumber;
    ssnnumber: typeof ssnnumber;
    cardnumber: typeof cardnumber;
  }
}
