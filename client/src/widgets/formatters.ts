/** Turns the digits of a number field into the text shown for them. */
export type Formatter = (input: unknown) => string;

/**
 * The shared shape of the three formatters: an optional leading "1" shown as "1 ", then the rest cut
 * into groups at the given ends and joined. Anything past the last group is not shown. While the rest
 * is too short to fill a second group the input is shown exactly as given, its "1" without the blank;
 * so no separator ever trails the digits, where the person typing could not delete it.
 */
function groupedFormatter(ends: readonly number[], separator: string): Formatter {
  return (input) => {
    if (input === undefined || input === null || input === '' || input === 0) return '';
    const text = String(input);
    const prefix = text.startsWith('1') ? '1 ' : '';
    const rest = prefix ? text.slice(1) : text;
    const groups: string[] = [];
    let start = 0;
    for (const end of ends) {
      groups.push(rest.slice(start, end));
      start = end;
    }
    if (!groups[1]) return text;
    return prefix + groups.filter((group) => group !== '').join(separator);
  };
}

/** "6172223333" → "617-222-3333"; "16172223333" → "1 617-222-3333". */
export const phonenumber: Formatter = groupedFormatter([3, 6, 10], '-');

/** "617222333" → "617-22-2333". */
export const ssnnumber: Formatter = groupedFormatter([3, 5, 9], '-');

/** "4111111111111111" → "4111 1111 1111 1111": four groups of four after the optional leading "1". */
export const cardnumber: Formatter = groupedFormatter([4, 8, 12, 16], ' ');
