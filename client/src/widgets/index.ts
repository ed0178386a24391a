import { defineAsyncComponent, type App } from 'vue';
import type CardNumberInput from './CardNumberInput.vue';
import type MultipleSelectPicker from './MultipleSelectPicker.vue';
import type PhoneNumberInput from './PhoneNumberInput.vue';
import type SsnInput from './SsnInput.vue';
import { cardnumber, phonenumber, ssnnumber } from './formatters';

/**
 * Registers the number inputs, the picker and the formatters for every screen of `app`; the widgets
 * are fetched when first used. The picker's sheets come from the app (`SHEETS`).
 */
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
