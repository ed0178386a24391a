const TEMPLATE = '(xxx) xxx-xxxx';
export const PHONE_DIGITS = 10;

/** The digits of what was typed, at most ten: an eleventh is dropped. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PHONE_DIGITS);
}

/**
 * The field's text for the digits typed so far, with "x" in the places not yet typed, and where the
 * caret belongs (just after the last digit). An empty field stays empty so its placeholder shows.
 */
export function maskPhone(digits: string): { text: string; caret: number } {
  if (digits === '') return { text: '', caret: 0 };
  let text = '';
  let caret = 0;
  let next = 0;
  for (const place of TEMPLATE) {
    if (place !== 'x') text += place;
    else if (next < digits.length) {
      text += digits[next++];
      caret = text.length;
    } else text += 'x';
  }
  return { text, caret };
}

/**
 * Keeps a native input masked as it is typed into and reports the digits. The masked text is
 * announced with an input event of its own, so that a wrapping component takes it as its value.
 */
export function attachPhoneMask(input: HTMLInputElement, onDigits: (digits: string) => void): () => void {
  let masking = false;
  const onInput = () => {
    if (masking) return;
    const digits = phoneDigits(input.value);
    const { text, caret } = maskPhone(digits);
    if (input.value !== text) {
      input.value = text;
      masking = true;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      masking = false;
    }
    if (document.activeElement === input) input.setSelectionRange(caret, caret);
    onDigits(digits);
  };
  input.addEventListener('input', onInput);
  return () => input.removeEventListener('input', onInput);
}
