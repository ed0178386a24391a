import { formatNumber, intlLocale, requestLanguage, t } from '../i18n';
// A service date: "2017-07-01", "2017-07-01 10:20:00", "2017-07-01T10:20:00.000Z", "...+05:30".
const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "DD/MM/YYYY" of a service date, on the phone's calendar (in another language than English, its own
 * order as `Intl` writes it). A date with a zone is moved into the
 * phone's time zone; one without a zone is read as the phone's local time (the day stays the day
 * written). An absent, empty or unreadable date shows as the empty text.
 */
export function format_date(date: unknown): string {
  if (typeof date !== 'string') return '';
  const m = DATE_TEXT.exec(date.trim());
  if (!m) return '';
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone] = m;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return '';
  const ms = frac.slice(0, 3).padEnd(3, '0');
  let at: Date;
  if (zone === undefined) {
    at = new Date(year, month - 1, day, Number(h), Number(mi), Number(s), Number(ms));
    // Date rolls "2017-02-30" over into March; such a text is unreadable, not another day.
    if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) return '';
  } else {
    const calendar = new Date(Date.UTC(year, month - 1, day));
    if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return '';
    const offset = zone.toUpperCase() === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
    at = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}${offset}`);
  }
  if (Number.isNaN(at.getTime())) return '';
  if (requestLanguage() !== 'en') return new Intl.DateTimeFormat(intlLocale(), DAY).format(at);
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${String(at.getFullYear()).padStart(4, '0')}`;
}

const DAY = { day: '2-digit', month: '2-digit', year: 'numeric' } as const;

/** The time of day of `at` on the phone's clock: "HH:MM" in English, else as `Intl` writes it. */
export function timeOfDay(at: Date): string {
  if (requestLanguage() === 'en') return `${two(at.getHours())}:${two(at.getMinutes())}`;
  return new Intl.DateTimeFormat(intlLocale(), { hour: '2-digit', minute: '2-digit' }).format(at);
}

/** The first letter of every word in capitals; the other letters stay as they are. */
export function titleCase(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).replace(
    /(^|\s)(\S)/gu,
    (_all, space: string, first: string) => space + first.toUpperCase(),
  );
}

const present = (name: unknown): name is string | number =>
  name !== undefined && name !== null && String(name) !== '';

/** "Unknown" stands for a missing first name; a missing last name shows as nothing, after the blank. */
export function posterName(first: unknown, last: unknown): string {
  return `${present(first) ? String(first) : t('complaint.unknownPoster')} ${present(last) ? String(last) : ''}`;
}

/** The title of a screen that shows one complaint: its number. */
export function complaintTitle(id: unknown): string {
  return t('titles.complaint', { id: formatNumber(String(id)) });
}
