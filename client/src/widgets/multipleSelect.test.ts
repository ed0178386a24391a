/*
 * Drives the picker without any widget: `fakeSheets` plays the toolkit, and the tests call `tap`,
 * `tick`, `saveOptions` and `closeModal` as the widget and its page would. The settings and the
 * key comparison are checked first, by table. The rest follows the picker's cycle of closed,
 * opening and open, mainly what happens when a close, a second tap or a removal arrives while a
 * sheet is still being built.
 */
import { describe, expect, it } from 'vitest';
import {
  multipleSelectPicker,
  pickerSettings,
  sameKey,
  type PickerRecord,
  type PickerSheetProps,
} from './multipleSelect';
import type { SheetPort } from '../ports/sheets';
import { fakeSheets } from '../testing/fakes';

describe('pickerSettings', () => {
  it('takes each setting given, and the default for one absent or empty', () => {
    expect(pickerSettings({})).toEqual({
      title: 'Select Options',
      keyProperty: 'id',
      valueProperty: 'value',
      selectedProperty: 'selected',
      templateUrl: 'templates/multipleSelect',
      renderCheckbox: true,
      animation: 'slide-in-up',
    });
    expect(
      pickerSettings({ title: '', keyProperty: null, valueProperty: 'name', animation: 'fade' }),
    ).toMatchObject({
      title: 'Select Options',
      keyProperty: 'id',
      valueProperty: 'name',
      animation: 'fade',
    });
  });

  // Absent and empty values take the default "true"; any other text has to be exactly "true", so
  // "yes" and "TRUE" turn the check boxes off.
  it.each([
    [undefined, true],
    ['', true],
    ['true', true],
    ['false', false],
    ['yes', false],
    ['TRUE', false],
  ])('renderCheckbox %j draws check boxes: %s', (given, on) => {
    expect(pickerSettings({ renderCheckbox: given }).renderCheckbox).toBe(on);
  });
});

describe('sameKey', () => {
  // A text is read as a number only when the other key is a number: 5 matches "5.0", but "5" and
  // "05" are compared as texts and differ. The blank texts need their own rule because `Number('
  // ')` is 0 and would match the key 0.
  it.each([
    [5, '5', true],
    ['5', 5, true],
    [5, '5.0', true],
    [5, 5, true],
    ['a', 'a', true],
    [5, '6', false],
    ['5', '05', false],
    [0, '', false],
    [0, ' ', false],
    [Number.NaN, 'NaN', false],
    [1, true, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameKey(a, b)).toBe(same);
  });
});

describe('multipleSelectPicker', () => {
  // A function, so each call gives new records: `saveOptions` writes into the records it gets, and
  // a shared list would carry ticks from one test to the next. The keys mix numbers and texts, and
  // the last record has no `selected` field.
  const list = (): PickerRecord[] => [
    { id: 1, value: 'Roads', selected: false, count: 4 },
    { id: '2', value: 'Water', selected: true },
    { id: 3, value: 'Lights' },
  ];

  it('a tap rebuilds the working copies with the three named fields only, then opens the page', async () => {
    const sheets = fakeSheets<PickerSheetProps>();
    const options = [{ code: 'a', name: 'Roads', on: 1, extra: 'x' }];
    const picker = multipleSelectPicker(
      { keyProperty: 'code', valueProperty: 'name', selectedProperty: 'on', templateUrl: 'templates/mine' },
      () => options,
      sheets.port,
    );
    expect(picker.multipleSelect.tempOptions).toEqual([]);
    await picker.tap();
    expect(picker.multipleSelect.tempOptions).toEqual([{ code: 'a', name: 'Roads', on: 1 }]);
    expect(sheets.opened.map(({ page, animation }) => [page, animation])).toEqual([
      ['templates/mine', 'slide-in-up'],
    ]);

    // The tick is set on the working copy only, so after closing without saving the next tap shows
    // `on: 1` again, together with the name changed in between.
    picker.tick(0, false);
    await picker.closeModal();
    options[0]!.name = 'Streets';
    await picker.tap();
    expect(picker.multipleSelect.tempOptions).toEqual([{ code: 'a', name: 'Streets', on: 1 }]);
  });

  it('saveOptions writes each tick into the first record with a loosely equal key, and closes', async () => {
    const sheets = fakeSheets<PickerSheetProps>();
    const options = [...list(), { id: 1, value: 'Roads again', selected: false }];
    const picker = multipleSelectPicker({}, () => options, sheets.port);
    await picker.tap();
    // The working copies are matched back by key: a copy with the text "1" finds the number 1.
    picker.multipleSelect.tempOptions = [
      { id: '1', selected: true },
      { id: 2, selected: false },
      { id: 99, selected: true },
    ];
    await picker.saveOptions();
    // Only the first record with key 1 is ticked, key 99 finds no record and is skipped, and
    // record 3, which no working copy names, does not gain a `selected` field.
    expect(options).toEqual([
      { id: 1, value: 'Roads', selected: true, count: 4 },
      { id: '2', value: 'Water', selected: false },
      { id: 3, value: 'Lights' },
      { id: 1, value: 'Roads again', selected: false },
    ]);
    expect(sheets.live().length).toBe(0);
  });

  it('closeModal keeps the list as it was', async () => {
    const sheets = fakeSheets<PickerSheetProps>();
    const options = list();
    const picker = multipleSelectPicker({}, () => options, sheets.port);
    await picker.tap();
    picker.tick(0, true);
    picker.tick(1, false);
    await picker.closeModal();
    expect(options).toEqual(list());
    expect(sheets.live().length).toBe(0);
  });

  it('opens one sheet however often it is tapped while one is being built or shown', async () => {
    const sheets = fakeSheets<PickerSheetProps>();
    const picker = multipleSelectPicker({}, list, sheets.port);
    sheets.holdOpening();
    // Not awaited, as it cannot finish before `finishOpening`. `tap` runs up to the opening of the
    // sheet at once, so the next tap already finds the picker in its opening phase.
    const first = picker.tap();
    await picker.tap();
    sheets.finishOpening();
    await first;
    await picker.tap();
    expect(sheets.opened).toHaveLength(1);
  });

  it.each([
    ['saveOptions', true],
    ['closeModal', false],
  ] as const)('%s while the sheet is still being shown closes it once shown', async (action, written) => {
    const sheets = fakeSheets<PickerSheetProps>();
    const options = list();
    const picker = multipleSelectPicker({}, () => options, sheets.port);
    sheets.holdOpening();
    const tap = picker.tap();
    // Possible before the sheet is shown, because `tap` makes the working copies before it asks
    // for the sheet.
    picker.tick(0, true);
    // Returns although nothing was closed: there is no sheet to close yet, so the wish is only
    // noted, and `tap` carries it out once it has the sheet. The fake counts the held sheet as
    // live until then.
    await picker[action]();
    expect(sheets.live().length).toBe(1);
    sheets.finishOpening();
    await tap;
    expect(sheets.live().length).toBe(0);
    // Save has written the tick into the list even though its sheet was closed as soon as it was
    // shown; Cancel has left the list alone.
    expect(options[0]!.selected).toBe(written);

    // Opening is still held back, so this second sheet needs a `finishOpening` of its own.
    const again = picker.tap();
    sheets.finishOpening();
    await again;
    expect(sheets.opened).toHaveLength(2);
    expect(sheets.live().length).toBe(1);
  });

  it('a sheet closed by the toolkit (back key, backdrop) lets the next tap open a new one', async () => {
    const sheets = fakeSheets<PickerSheetProps>();
    const picker = multipleSelectPicker({}, list, sheets.port);
    await picker.tap();
    // Closes the sheet without going through the picker, which learns of it from `onClosed` alone;
    // without that it would still think itself open and ignore the next tap.
    sheets.opened[0]!.dismiss();
    await picker.tap();
    expect(sheets.opened).toHaveLength(2);
    expect(sheets.live().length).toBe(1);
  });

  it('removing the widget removes its sheet, even one still being built, and ends its taps', async () => {
    const sheets = fakeSheets<PickerSheetProps>();
    const shown = multipleSelectPicker({}, list, sheets.port);
    await shown.tap();
    await shown.remove();
    expect(sheets.live().length).toBe(0);

    let closedLate = false;
    const slow: SheetPort = {
      open: () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ close: async () => void (closedLate = true) }), 5),
        ),
    };
    const building = multipleSelectPicker({}, list, slow);
    const tap = building.tap();
    // `remove` does not wait for the sheet being built. The closing happens at the end of `tap`,
    // so `tap` must be awaited before `closedLate` is checked.
    await building.remove();
    await tap;
    expect(closedLate).toBe(true);

    // This picker was removed above, so the tap returns at once and the count stays at its one
    // earlier sheet.
    await shown.tap();
    expect(sheets.opened).toHaveLength(1);
  });

  it('a page that cannot be opened fails the tap and leaves the picker usable', async () => {
    // Numbers the errors: "no sheet page 2" shows that the second tap really asked for a sheet
    // again, where a picker stuck in its opening phase would have returned without an error.
    let attempts = 0;
    const failing: SheetPort = {
      open: () => Promise.reject(new Error(`no sheet page ${++attempts}`)),
    };
    const picker = multipleSelectPicker({}, list, failing);
    await expect(picker.tap()).rejects.toThrow('no sheet page 1');
    await expect(picker.tap()).rejects.toThrow('no sheet page 2');
  });
});
