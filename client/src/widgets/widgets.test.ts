/*
 * Mounts the number inputs and the multiple-select picker in a real document, with Ionic, the
 * widget registration and the sheet service installed as plugins. Number input tests write into
 * the native input inside the Ionic element, fire an input event and compare the visible text with
 * a model ref that the widget updates. Picker tests tap the picker's item, work in the modal found
 * through the document, and then compare the bound list. Rendering, opening and closing are
 * asynchronous, so steps flush promises or poll before they assert. One shared variable holds the
 * mounted tree, which is removed after each test.
 */
import { IonApp, IonicVue } from '@ionic/vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import CardNumberInput from './CardNumberInput.vue';
import MultipleSelectPicker from './MultipleSelectPicker.vue';
import PhoneNumberInput from './PhoneNumberInput.vue';
import SsnInput from './SsnInput.vue';
import { registerWidgets } from './index';
import { installSheets } from '../app/sheets';
import type { PickerRecord } from './multipleSelect';

/**
 * Holds the current test's tree for the cleanup hook; a test that mounts without `place` has to
 * assign it itself, or its tree outlives the test.
 */
let mounted: VueWrapper | undefined;

afterEach(async () => {
  // Unmounting comes before the body is emptied, so the widgets' own teardown still finds its
  // elements in the page.
  mounted?.unmount();
  mounted = undefined;
  // A sheet still open is dismissed by the widget's removal; let that finish before the page is cleared.
  await flushPromises();
  document.body.innerHTML = '';
});

/**
 * Mounts a render function with the needed plugins and records the result for cleanup. Attaching
 * to the body matters because focus and document-wide queries work only on elements that are in
 * the document.
 */
function place(render: () => ReturnType<typeof h>): VueWrapper {
  mounted = mount(
    defineComponent(() => render),
    {
      global: { plugins: [IonicVue, registerWidgets, installSheets] },
      attachTo: document.body,
    },
  );
  return mounted;
}

/**
 * Waits for pending rendering, then asks the Ionic element for the native input it contains; the
 * tests type into that one, as a person would.
 */
async function nativeInput(wrapper: VueWrapper): Promise<HTMLInputElement> {
  await flushPromises();
  const host = wrapper.find('ion-input').element as HTMLIonInputElement;
  return host.getInputElement();
}

/** What the person does to the field: its whole new content, as typing or pasting leaves it. */
async function enter(native: HTMLInputElement, text: string): Promise<void> {
  // Assigning the value fires no event by itself, so the input event must follow for the widget to
  // notice the change.
  native.value = text;
  native.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

describe('number inputs', () => {
  // Closes the binding loop as a parent component would: updates emitted by the widget land in
  // `model`, which is passed back in on the next render. Leaving out `initial` starts the model as
  // undefined.
  function placeInput(widget: Component, initial?: string) {
    const model = ref(initial);
    const wrapper = place(() =>
      h(widget, {
        model: model.value,
        'onUpdate:model': (v: string) => (model.value = v),
        placeholder: 'Your number',
      }),
    );
    return { model, wrapper };
  }

  it.each([
    {
      name: 'PhoneNumberInput',
      widget: PhoneNumberInput,
      tooltip: 'Phonenumber (Format: (999) 9999-9999)',
      keyboard: 'tel',
      typed: '6172223333x4',
      shown: '617-222-3333',
      digits: '6172223333',
    },
    {
      name: 'SsnInput',
      widget: SsnInput,
      tooltip: 'SSN Number (Format: XXX-XX-XXXX',
      keyboard: 'tel',
      typed: '617-22-23334',
      shown: '617-22-2333',
      digits: '617222333',
    },
    {
      name: 'CardNumberInput',
      widget: CardNumberInput,
      tooltip: 'Cardnumber (Format: 9999 9999 9999 9999)',
      keyboard: 'text',
      typed: '4111-1111-2222-3333-4',
      shown: '4111 1111 2222 3333',
      digits: '4111111122223333',
    },
  ])(
    '$name: its tooltip and keyboard; typing $typed shows $shown',
    async ({ widget, tooltip, keyboard, typed, shown, digits }) => {
      const { model, wrapper } = placeInput(widget, '');
      const native = await nativeInput(wrapper);
      // Title, type, input mode and placeholder are read from the native input, which proves that
      // they get through the Ionic element and do not stop at the host.
      expect(native.title).toBe(tooltip);
      expect(native.type).toBe(keyboard);
      expect(native.inputMode).toBe(keyboard);
      expect(native.placeholder).toBe('Your number');

      await enter(native, typed);
      expect(native.value).toBe(shown);
      expect(model.value).toBe(digits);
    },
  );

  it('a pasted number with brackets, blank and dash shows grouped and is kept as digits', async () => {
    const { model, wrapper } = placeInput(PhoneNumberInput, '');
    const native = await nativeInput(wrapper);
    await enter(native, '(617) 222-3333');
    expect(native.value).toBe('617-222-3333');
    expect(model.value).toBe('6172223333');
  });

  it('a letter typed after the digits vanishes at once, though the shown text stays the same', async () => {
    const { model, wrapper } = placeInput(PhoneNumberInput, '');
    const native = await nativeInput(wrapper);
    await enter(native, '617');
    // The shown state is already '617' and stays so, and an unchanged reactive value triggers no
    // render. The native text must therefore be put right by other means, or the 'a' would remain
    // visible.
    await enter(native, '617a');
    expect(native.value).toBe('617');
    await enter(native, '617-222-33334');
    // The same situation at full length: both texts reduce to the same ten digits, so the second
    // one changes no state either.
    await enter(native, '617-222-33335');
    expect(native.value).toBe('617-222-3333');
    expect(model.value).toBe('6172223333');
  });

  it('emptying the field leaves the empty text', async () => {
    const { model, wrapper } = placeInput(PhoneNumberInput, '6172223333');
    const native = await nativeInput(wrapper);
    expect(native.value).toBe('617-222-3333');
    await enter(native, '');
    expect(native.value).toBe('');
    expect(model.value).toBe('');
  });

  it('takes the bound value at set-up only', async () => {
    const { model, wrapper } = placeInput(SsnInput, '617222333');
    const native = await nativeInput(wrapper);
    expect(native.value).toBe('617-22-2333');
    // A change made by the parent after set-up; the field is expected to go on showing its own
    // text.
    model.value = '999';
    await flushPromises();
    expect(native.value).toBe('617-22-2333');
  });

  it('a missing bound value becomes the empty text at set-up', async () => {
    const { model, wrapper } = placeInput(CardNumberInput);
    await nativeInput(wrapper);
    // The ref started as undefined, so an empty string here shows that the widget wrote to the
    // model without any typing.
    expect(model.value).toBe('');
  });

  it('keeps the caret after the same digits when a digit is typed in the middle', async () => {
    const { model, wrapper } = placeInput(PhoneNumberInput, '617222333');
    const native = await nativeInput(wrapper);
    native.focus();
    // "617-222-333" with a 9 typed after "617-2": the caret stands after the fifth digit.
    native.value = '617-2922-333';
    // '617-29' is six characters with five digits. After regrouping to '617-292-2333' the fifth
    // digit still ends at position 6, so the caret is expected there.
    native.setSelectionRange(6, 6);
    native.dispatchEvent(new Event('input', { bubbles: true }));
    await flushPromises();
    expect(native.value).toBe('617-292-2333');
    expect(native.selectionStart).toBe(6);
    expect(model.value).toBe('6172922333');
  });
});

describe('MultipleSelectPicker', () => {
  // Builds new records on each call, so ticks saved in one test cannot leak into another, and a
  // second call serves as the untouched list to compare with. The ids mix numbers and a string on
  // purpose of coverage, and one record carries an extra field.
  const categories = (): PickerRecord[] => [
    { id: 1, value: 'Roads', selected: false, count: 4 },
    { id: '2', value: 'Water', selected: true },
    { id: 3, value: 'Lights', selected: false },
  ];

  // Keeps the list in a ref so that tests can see what Save wrote, and puts the picker behind
  // `shown` so that it can be removed while the surrounding app stays mounted. Entries in
  // `settings` are passed on as further props.
  function placePicker(options: PickerRecord[], settings: Record<string, string> = {}) {
    const list = ref(options);
    const shown = ref(true);
    const wrapper = place(() =>
      h(IonApp, () => (shown.value ? h(MultipleSelectPicker, { options: list.value, ...settings }) : null)),
    );
    return { list, shown, wrapper };
  }

  // Taps the picker and polls until the modal has entries, since the modal element can exist
  // before its content is rendered. It is searched for in the document, not inside the mounted
  // wrapper.
  async function openSheet(wrapper: VueWrapper): Promise<HTMLElement> {
    await wrapper.find('ion-item').trigger('click');
    return vi.waitFor(() => {
      const sheet = document.querySelector<HTMLElement>('ion-modal');
      expect(sheet?.querySelectorAll('ion-item').length).toBeGreaterThan(0);
      return sheet!;
    });
  }

  // The sheet's page is torn down by the app shell's next render after the modal leaves the page;
  // the next step waits for that, as no person could act within the same tick.
  async function sheetGone(): Promise<void> {
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    await flushPromises();
    await nextTick();
  }

  // Finds a button by its trimmed label and throws if there is none, so a renamed button fails
  // with its name and not with an error about null.
  function button(sheet: HTMLElement, text: string): HTMLElement {
    const found = [...sheet.querySelectorAll<HTMLElement>('ion-button')].find(
      (b) => b.textContent?.trim() === text,
    );
    if (!found) throw new Error(`no "${text}" button`);
    return found;
  }

  // Clicks the checkbox inside the matching label, which flips its tick, and then lets the sheet
  // update. Calling it twice for one label restores the first state.
  async function toggle(sheet: HTMLElement, label: string): Promise<void> {
    const box = [...sheet.querySelectorAll<HTMLLabelElement>('label.sheet-check')].find(
      (b) => b.textContent?.trim() === label,
    );
    if (!box) throw new Error(`no "${label}" box`);
    box.querySelector('input')!.click();
    await flushPromises();
  }

  it('shows the entries with their ticks; Save writes the ticks back and closes the sheet', async () => {
    const { list, wrapper } = placePicker(categories(), { title: 'Categories' });
    const sheet = await openSheet(wrapper);
    expect(sheet.querySelector('ion-title')?.textContent).toBe('Categories');
    const boxes = [...sheet.querySelectorAll<HTMLLabelElement>('label.sheet-check')];
    expect(boxes.map((b) => [b.textContent?.trim(), b.querySelector('input')!.checked])).toEqual([
      ['Roads', false],
      ['Water', true],
      ['Lights', false],
    ]);

    await toggle(sheet, 'Roads');
    await toggle(sheet, 'Water');
    // The ticks have changed in the sheet alone so far: it edits working copies, and the bound
    // list must equal the original until Save.
    expect(list.value).toEqual(categories());
    button(sheet, 'Save').click();
    await sheetGone();
    // Both directions are covered, one tick set and one removed, and the `count` of the first
    // record must survive the write-back.
    expect(list.value).toEqual([
      { id: 1, value: 'Roads', selected: true, count: 4 },
      { id: '2', value: 'Water', selected: false },
      { id: 3, value: 'Lights', selected: false },
    ]);
    // Gives the picker a render after the list changed, before its summary of ticked entries is
    // read.
    await nextTick();
    expect(wrapper.find('.picker-ticked').text()).toBe('Roads');
  });

  it('Cancel closes the sheet and keeps the list; the next tap starts from the list again', async () => {
    const { list, wrapper } = placePicker(categories());
    let sheet = await openSheet(wrapper);
    await toggle(sheet, 'Lights');
    button(sheet, 'Cancel').click();
    await sheetGone();
    expect(list.value).toEqual(categories());

    // Opening again yields another modal element, so `sheet` must be reassigned; the old reference
    // points to a removed one.
    sheet = await openSheet(wrapper);
    // The third checkbox belongs to 'Lights', the entry ticked before Cancel; finding it unticked
    // shows that the discarded working copy was not reused.
    const lights = [...sheet.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')][2]!;
    expect(lights.checked).toBe(false);
  });

  it('with two records sharing a key, Save updates only the first of them', async () => {
    // The ids 7 and '7' differ in type but count as the same key when Save looks up a record.
    const { list, wrapper } = placePicker([
      { id: 7, value: 'First', selected: false },
      { id: '7', value: 'Second', selected: false },
    ]);
    const sheet = await openSheet(wrapper);
    await toggle(sheet, 'First');
    button(sheet, 'Save').click();
    await sheetGone();
    // The second working copy finds the first record too and writes its own (unchanged) tick there.
    expect(list.value.map((r) => r.selected)).toEqual([false, false]);

    const again = await openSheet(wrapper);
    await toggle(again, 'Second');
    button(again, 'Save').click();
    await sheetGone();
    // The first copy writes false to the first record, then the second copy, matched to that same
    // record, writes true over it. The tick made on 'Second' thus ends up on 'First'.
    expect(list.value.map((r) => r.selected)).toEqual([true, false]);
  });

  it('without check boxes, entries are ticked by tapping them and show a check mark', async () => {
    // The records use other property names, so label, key and tick are reachable only through the
    // three property settings. `renderCheckbox` is given as the text 'false', not as a boolean.
    const { list, wrapper } = placePicker([{ code: 'a', name: 'Roads', on: false }], {
      renderCheckbox: 'false',
      keyProperty: 'code',
      valueProperty: 'name',
      selectedProperty: 'on',
    });
    const sheet = await openSheet(wrapper);
    expect(sheet.querySelector('input[type="checkbox"]')).toBeNull();
    const entry = sheet.querySelector<HTMLElement>('ion-item')!;
    expect(entry.textContent?.trim()).toBe('Roads');
    entry.click();
    await flushPromises();
    // With no checkbox to read, the tick is visible through the entry's aria state and its icon,
    // so both are checked.
    expect(entry.getAttribute('aria-checked')).toBe('true');
    expect(entry.querySelector('ion-icon')).not.toBeNull();
    button(sheet, 'Save').click();
    await sheetGone();
    expect(list.value).toEqual([{ code: 'a', name: 'Roads', on: true }]);
  });

  it('removing the widget from its screen removes its open sheet', async () => {
    const { shown, wrapper } = placePicker(categories());
    await openSheet(wrapper);
    // Removes the picker while the app around it stays, so the modal's disappearance follows from
    // the picker's own removal and not from the whole tree being unmounted.
    shown.value = false;
    await sheetGone();
  });

  it('a page name nobody registered is reported, not silently ignored', async () => {
    const errors: unknown[] = [];
    // Mounts directly instead of through `place`, because this test needs an app-level error
    // handler to collect what the picker's tap handler throws.
    const wrapper = mount(
      defineComponent(
        () => () =>
          h(IonApp, () => h(MultipleSelectPicker, { options: categories(), templateUrl: 'templates/none' })),
      ),
      {
        global: {
          plugins: [IonicVue, registerWidgets, installSheets],
          config: { errorHandler: (error) => void errors.push(error) },
        },
        attachTo: document.body,
      },
    );
    // Hands the tree to the cleanup hook, which `place` would otherwise have done.
    mounted = wrapper;
    await wrapper.find('ion-item').trigger('click');
    // The error may come from a rejected promise, so pending ones are flushed before the collected
    // errors are read.
    await flushPromises();
    expect(String(errors[0])).toContain('no sheet page is registered as "templates/none"');
  });
});
