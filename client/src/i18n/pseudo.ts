import type { Messages } from './messages/en';

const ACCENTED: Record<string, string> = {
  a: 'á',
  b: 'ƀ',
  c: 'ç',
  d: 'ð',
  e: 'é',
  f: 'ƒ',
  g: 'ĝ',
  h: 'ĥ',
  i: 'í',
  j: 'ĵ',
  k: 'ķ',
  l: 'ļ',
  m: 'ɱ',
  n: 'ñ',
  o: 'ó',
  p: 'þ',
  q: 'ǫ',
  r: 'ŕ',
  s: 'š',
  t: 'ţ',
  u: 'ú',
  v: 'ṽ',
  w: 'ŵ',
  x: 'ẋ',
  y: 'ý',
  z: 'ž',
  A: 'Å',
  B: 'Ɓ',
  C: 'Ç',
  D: 'Ð',
  E: 'É',
  F: 'Ƒ',
  G: 'Ĝ',
  H: 'Ĥ',
  I: 'Í',
  J: 'Ĵ',
  K: 'Ķ',
  L: 'Ļ',
  M: 'Ṁ',
  N: 'Ñ',
  O: 'Ó',
  P: 'Þ',
  Q: 'Ǫ',
  R: 'Ŕ',
  S: 'Š',
  T: 'Ţ',
  U: 'Ú',
  V: 'Ṽ',
  W: 'Ŵ',
  X: 'Ẋ',
  Y: 'Ý',
  Z: 'Ž',
};

/** How much longer than English a pseudo text is: translations run up to about this much longer. */
export const PSEUDO_GROWTH = 0.4;
const FILLER = ' one two three four five six seven eight nine ten eleven twelve thirteen fourteen';

/**
 * One text, accented and padded to 40 % longer between brackets: "[Šíĝñ Íñ one t]". Placeholders
 * ({name}, {'@'}) stay as they are, so the text formats as its English does.
 */
export function pseudoText(text: string): string {
  const parts = text.split(/(\{[^}]*\})/);
  const visible = parts.filter((_, i) => i % 2 === 0).join('').length;
  const accented = parts.map((part, i) =>
    i % 2 === 1 ? part : part.replace(/[a-z]/gi, (c) => ACCENTED[c]!),
  );
  const padding = Math.max(1, Math.ceil(visible * PSEUDO_GROWTH));
  return `[${accented.join('')}${FILLER.repeat(Math.ceil(padding / FILLER.length)).slice(0, padding)}]`;
}

/** Every text of `english` in the pseudo-language. */
export function pseudoMessages(english: Messages): Messages {
  return Object.fromEntries(
    Object.entries(english).map(([group, texts]) => [
      group,
      Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, pseudoText(text)])),
    ]),
  ) as Messages;
}
