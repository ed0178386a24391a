import { t } from '../i18n';
import { reactive } from 'vue';
import type { OpenSheet, SheetPort } from '../ports/sheets';

/** A record of the picker's list; its key, label and tick live in fields named by the settings. */
export type PickerRecord = Record<string, unknown>;

/** The settings as given where the picker is placed; absent or empty ones take their defaults. */
export interface PickerSettingsGiven {
  title?: string | null;
  keyProperty?: string | null;
  valueProperty?: string | null;
  selectedProperty?: string | null;
  templateUrl?: string | null;
  renderCheckbox?: string | null;
  animation?: string | null;
}

export interface PickerSettings {
  title: string;
  keyProperty: string;
  valueProperty: string;
  selectedProperty: string;
  templateUrl: string;
  renderCheckbox: boolean;
  animation: string;
}

export const DEFAULT_SHEET_PAGE = 'templates/multipleSelect';

/** The settings taken when a placement gives none (or the empty text). */
export const PICKER_DEFAULTS = {
  title: t('widgets.selectOptions'),
  keyProperty: 'id',
  valueProperty: 'value',
  selectedProperty: 'selected',
  templateUrl: DEFAULT_SHEET_PAGE,
  renderCheckbox: 'true',
  animation: 'slide-in-up',
} as const satisfies Required<{ [name in keyof PickerSettingsGiven]: string }>;

function given(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

export function pickerSettings(settings: PickerSettingsGiven): PickerSettings {
  const pick = (name: keyof PickerSettingsGiven): string => {
    const value = settings[name];
    return given(value) ? value : PICKER_DEFAULTS[name];
  };
  return {
    title: pick('title'),
    keyProperty: pick('keyProperty'),
    valueProperty: pick('valueProperty'),
    selectedProperty: pick('selectedProperty'),
    templateUrl: pick('templateUrl'),
    renderCheckbox: pick('renderCheckbox') === 'true',
    animation: pick('animation'),
  };
}

/** Keys as the service sends them, texts or numbers: 5 and "5" are the same key, "" is no number. */
export function sameKey(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return sameKey(b, a);
  return a === b;
}

/** What the sheet's page reads: the settings and the working copies it shows. */
export interface MultipleSelect extends PickerSettings {
  tempOptions: PickerRecord[];
}

/** The props every sheet page of the picker receives. */
export interface PickerSheetProps {
  multipleSelect: MultipleSelect;
  /** Sets the tick of the working copy at `index`; the list itself changes only on `saveOptions`. */
  tick(index: number, ticked: boolean): void;
  saveOptions(): Promise<void>;
  closeModal(): Promise<void>;
}

/** opening: the sheet is being built; a close asked meanwhile (Save or Cancel tapped) closes it once shown. */
type SheetPhase =
  { name: 'closed' } | { name: 'opening'; closeAsked: boolean } | { name: 'open'; sheet: OpenSheet };

export interface MultipleSelectPicker extends PickerSheetProps {
  /** The tap on the widget: fresh working copies, then the sheet. */
  tap(): Promise<void>;
  /** The labels of the ticked records of the list, for the widget's own face. */
  tickedLabels(): string[];
  /** The widget leaves its screen: its sheet goes with it. */
  remove(): Promise<void>;
}

/**
 * The multiple-select picker. `options` returns the bound list at the moment of asking; its records
 * are the screen's own and get their ticks written in place by `saveOptions`.
 */
export function multipleSelectPicker(
  settings: PickerSettingsGiven,
  options: () => PickerRecord[],
  sheets: SheetPort<PickerSheetProps>,
): MultipleSelectPicker {
  const multipleSelect = reactive<MultipleSelect>({ ...pickerSettings(settings), tempOptions: [] });
  let phase: SheetPhase = { name: 'closed' };
  let removed = false;

  function workingCopies(): PickerRecord[] {
    const { keyProperty, valueProperty, selectedProperty } = multipleSelect;
    return options().map((record) => ({
      [keyProperty]: record[keyProperty],
      [valueProperty]: record[valueProperty],
      [selectedProperty]: record[selectedProperty],
    }));
  }

  async function tap(): Promise<void> {
    // A second tap while the first sheet is still being built would leave a sheet nothing can close.
    if (removed || phase.name !== 'closed') return;
    multipleSelect.tempOptions = workingCopies();
    const opening: SheetPhase = { name: 'opening', closeAsked: false };
    phase = opening;
    let sheet: OpenSheet;
    try {
      sheet = await sheets.open(multipleSelect.templateUrl, {
        animation: multipleSelect.animation,
        props: sheetProps,
        onClosed: () => {
          if (phase.name === 'open' && phase.sheet === sheet) phase = { name: 'closed' };
        },
      });
    } catch (error) {
      phase = { name: 'closed' };
      throw error;
    }
    if (removed || opening.closeAsked) {
      phase = { name: 'closed' };
      await sheet.close();
      return;
    }
    phase = { name: 'open', sheet };
  }

  function tick(index: number, ticked: boolean): void {
    const record = multipleSelect.tempOptions[index];
    if (record) record[multipleSelect.selectedProperty] = ticked;
  }

  async function closeModal(): Promise<void> {
    if (phase.name === 'opening') phase.closeAsked = true;
    if (phase.name !== 'open') return;
    const { sheet } = phase;
    phase = { name: 'closed' };
    await sheet.close();
  }

  async function saveOptions(): Promise<void> {
    const { keyProperty, selectedProperty } = multipleSelect;
    const list = options();
    for (const working of multipleSelect.tempOptions) {
      const match = list.find((record) => sameKey(record[keyProperty], working[keyProperty]));
      if (match) match[selectedProperty] = working[selectedProperty];
    }
    await closeModal();
  }

  function tickedLabels(): string[] {
    const { valueProperty, selectedProperty } = multipleSelect;
    return options()
      .filter((record) => Boolean(record[selectedProperty]))
      .map((record) => String(record[valueProperty] ?? ''));
  }

  async function remove(): Promise<void> {
    removed = true;
    await closeModal();
  }

  const sheetProps: PickerSheetProps = { multipleSelect, tick, saveOptions, closeModal };
  return { ...sheetProps, tap, tickedLabels, remove };
}
