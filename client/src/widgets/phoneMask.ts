import { PHONE_DIGITS } from '@complaints/contract';
import { caretAfterDigits, digitsBeforeCaret } from './numberInput';

const TEMPLATE = '(xxx) xxx-xxxx';

/** The digits of what was typed, at most ten: an eleventh is dropped. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PHONE_DIGITS);
}

/**
 * The field's text for the digits typed so far, with "x" in the places not yet typed, and where the
 * caret belongs: just after the first `digitsBeforeCaret` digits (by default after the last one).
 * An empty field stays empty so that its placeholder shows.
 */
export function maskPhone(
  digits: string,
  digitsBeforeCaret = digits.length,
): { text: string; caret: number } {
  if (digits === '') return { text: '', caret: 0 };
  let text = '';
  let next = 0;
  for (const place of TEMPLATE) {
    if (place !== 'x') text += place;
    else text += next < digits.length ? digits[next++] : 'x';
  }
  return { text, caret: caretAfterDigits(text, digitsBeforeCaret) };
}

/**
 * Keeps a native input masked as it is typed into and reports the digits. A digit typed or removed
 * anywhere keeps the caret beside it; entering the field puts the caret after the last digit, unless
 * something selected part of the text as the field gained focus (Tab, select-all, an assistive
 * tool): typing then replaces what is selected, as in any field. The
 * masked text is announced with an input event of its own, so that a wrapping component takes it as
 * its value.
 */
export function attachPhoneMask(input: HTMLInputElement, onDigits: (digits: string) => void): () => void {
  let masking = false;
  const onInput = () => {
    if (masking) return;
    const digits = phoneDigits(input.value);
    const before = digitsBeforeCaret(input.value, input.selectionStart ?? input.value.length);
    const { text, caret } = maskPhone(digits, Math.min(before, digits.length));
    if (input.value !== text) {
      input.value = text;
      masking = true;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      masking = false;
    }
    if (document.activeElement === input) input.setSelectionRange(caret, caret);
    onDigits(digits);
  };
  // The browser places the caret after the focus event, so this waits for it.
  const onFocus = () =>
    setTimeout(() => {
      if (document.activeElement !== input || input.selectionStart !== input.selectionEnd) return;
      const { caret } = maskPhone(phoneDigits(input.value));
      input.setSelectionRange(caret, caret);
    }, 0);
  input.addEventListener('input', onInput);
  input.addEventListener('focus', onFocus);
  return () => {
    input.removeEventListener('input', onInput);
    input.removeEventListener('focus', onFocus);
  };
}
