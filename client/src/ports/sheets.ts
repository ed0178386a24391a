import type { InjectionKey } from 'vue';

export interface OpenSheet {
  close(): Promise<void>;
}

/** Shows sheet pages over the current screen; `Props` is what the page receives. */
export interface SheetPort<Props extends object = object> {
  /**
   * Builds the sheet from the named page, then shows it. `onClosed` runs once when it is gone,
   * whether through `close` or through the toolkit (back key, backdrop).
   */
  open(
    page: string,
    options: {
      animation: string;
      props: Props;
      onClosed: () => void;
      /** What a screen reader calls the sheet. */
      label?: string;
    },
  ): Promise<OpenSheet>;
}

export const SHEETS: InjectionKey<SheetPort> = Symbol('sheets');
