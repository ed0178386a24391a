import type { App, Component } from 'vue';
import MultipleSelectPage from '../templates/multipleSelect.vue';
import CardNumberInput from './CardNumberInput.vue';
import MultipleSelectPicker from './MultipleSelectPicker.vue';
import PhoneNumberInput from './PhoneNumberInput.vue';
import SsnInput from './SsnInput.vue';
import { cardnumber, phonenumber, ssnnumber } from './formatters';
import { ionicSheets } from './ionicSheets';
import { DEFAULT_SHEET_PAGE } from './multipleSelect';
import { sheetPortKey } from './sheetPort';

export { cardnumber, phonenumber, ssnnumber } from './formatters';
export type { Formatter } from './formatters';
export type { PickerRecord, PickerSheetProps } from './multipleSelect';

const sheetPages = new Map<string, Component>([[DEFAULT_SHEET_PAGE, MultipleSelectPage]]);

/**
 * Makes `name` usable as a picker's `templateUrl`. The page receives the props of `PickerSheetProps`.
 */
export function registerSheetPage(name: string, page: Component): void {
  sheetPages.set(name, page);
}

/** Registers the number inputs, the picker and the formatters for every screen of `app`. */
export function registerWidgets(app: App): void {
  app.component('PhoneNumberInput', PhoneNumberInput);
  app.component('SsnInput', SsnInput);
  app.component('CardNumberInput', CardNumberInput);
  app.component('MultipleSelectPicker', MultipleSelectPicker);
  app.config.globalProperties.phonenumber = phonenumber;
  app.config.globalProperties.ssnnumber = ssnnumber;
  app.config.globalProperties.cardnumber = cardnumber;
  app.provide(sheetPortKey, ionicSheets(sheetPages));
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
