import { reactive } from 'vue';
import type { Formatter } from './formatters';

export interface NumberInputState {
  /** The text shown in the field. */
  inputValue: string;
}

export interface NumberInput {
  state: NumberInputState;
  /** Takes the field's new content (typed, pasted or cleared) and returns the text to show instead. */
  input(raw: unknown): string;
}

/** Every digit of the text, nothing else. */
export function digitsOf(raw: unknown): string {
  return raw === undefined || raw === null ? '' : String(raw).replace(/[^0-9]/g, '');
}

// Our formatters settle in two rounds; the bound only guards against a formatter that never does.
const MAX_ROUNDS = 8;

/**
 * A field that shows its digits formatted and keeps the digits alone in the bound value.
 * `initial` is read once: later changes of the bound value from outside do not reach the field.
 * `store` receives the digits whenever they may have changed, always the digits of the shown text.
 */
export function numberInput(
  format: Formatter,
  initial: unknown,
  store: (digits: string) => void,
): NumberInput {
  const state = reactive<NumberInputState>({ inputValue: '' });

  function settle(raw: unknown): { shown: string; digits: string } {
    let digits = digitsOf(raw);
    let shown = format(digits);
    for (let round = 1; digitsOf(shown) !== digits; round++) {
      if (round >= MAX_ROUNDS) throw new Error(`number field formatting does not settle on "${shown}"`);
      digits = digitsOf(shown);
      shown = format(digits);
    }
    return { shown, digits };
  }

  function input(raw: unknown): string {
    const { shown, digits } = settle(raw);
    state.inputValue = shown;
    store(digits);
    return shown;
  }

  const first = settle(initial);
  state.inputValue = first.shown;
  if (first.digits !== initial) store(first.digits);

  return { state, input };
}

const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';

/**
 * The caret rule of every formatted field: where the caret goes in `shown` so that the same number of
 * digits stands before it as before. With none before it, it goes in front of the first digit, past
 * any opening mark such as a mask's "(".
 */
export function caretAfterDigits(shown: string, digitsBefore: number): number {
  if (digitsBefore <= 0) {
    const first = [...shown].findIndex((char) => isDigit(char));
    return first === -1 ? 0 : first;
  }
  let seen = 0;
  for (let i = 0; i < shown.length; i++) {
    if (isDigit(shown[i]) && ++seen === digitsBefore) return i + 1;
  }
  return shown.length;
}

/** How many digits stand before the caret at `caret` in what the person typed. */
export function digitsBeforeCaret(typed: string, caret: number): number {
  return digitsOf(typed.slice(0, caret)).length;
}
