import { isEmailAddress } from '@complaints/contract';

/** True for any present value, the empty text included. */
export function isset(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A form field counts as missing when it holds no value or the empty text. */
export function isMissing(value: unknown): boolean {
  return !isset(value) || value === '';
}

/** What a text or phone field hands to its form: its content without surrounding blanks. */
export function textValue(raw: unknown): string | undefined {
  return isset(raw) ? String(raw).trim() : undefined;
}

/** Passwords are handed over exactly as typed. */
export function passwordValue(raw: unknown): string | undefined {
  return isset(raw) ? String(raw) : undefined;
}

/** An e-mail field holds no value until its content is a well-formed address. */
export function emailValue(raw: unknown): string | undefined {
  const text = textValue(raw);
  return text !== undefined && isEmailAddress(text) ? text : undefined;
}
