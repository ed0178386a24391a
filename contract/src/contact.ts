/** An e-mail address; linear on any text, since dots only separate the parts of the domain. */
export const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const EMAIL_MAX = 254;

export const isEmailAddress = (text: string): boolean => text.length <= EMAIL_MAX && EMAIL.test(text);

export const PHONE_DIGITS = 10;
const PHONE = new RegExp(`^\\d{${PHONE_DIGITS}}$`);

/** A phone number as typed and stored: ten digits, nothing else. */
export const isPhoneNumber = (text: string): boolean => PHONE.test(text);
