/**
 * A key for one attempt at a change: the same key goes with every send of one form, so that a Submit
 * after a lost reply is answered with the first send's result instead of being made twice.
 */
export function newAttemptKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
