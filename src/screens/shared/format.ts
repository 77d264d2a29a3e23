// How the screens write amounts in roubles, local dates and months.
const MINUS_SIGN = '\u2212';
const RUBLE_SIGN = '\u20bd';

const integerFormatters = new Map<string, { format: Intl.NumberFormat; decimal: string }>();

/** The locale's number formatter and its decimal separator, made once per locale. */
function integerFormatter(dateLocale: string) {
  let formatter = integerFormatters.get(dateLocale);
  if (!formatter) {
    const format = new Intl.NumberFormat(dateLocale);
    const decimal = format.formatToParts(1.1).find((part) => part.type === 'decimal')?.value;
    formatter = { format, decimal: decimal ?? '.' };
    integerFormatters.set(dateLocale, formatter);
  }
  return formatter;
}

/**
 * An amount in kopecks as display text, e.g. "1,234.56 ₽" in en-US. Computed on integers so no
 * amount up to 2^53 - 1 picks up a rounding error.
 */
export function formatRubles(kopecks: number, dateLocale: string): string {
  const magnitude = BigInt(Math.abs(Math.trunc(kopecks)));
  const formatter = integerFormatter(dateLocale);
  const rubles = formatter.format.format(magnitude / 100n);
  const rest = String(magnitude % 100n).padStart(2, '0');
  const sign = kopecks < 0 ? MINUS_SIGN : '';
  return `${sign}${rubles}${formatter.decimal}${rest} ${RUBLE_SIGN}`;
}

/** The text that prefills an amount field: no grouping, always a full stop. */
export function kopecksToInput(kopecks: number): string {
  const magnitude = BigInt(Math.abs(Math.trunc(kopecks)));
  const sign = kopecks < 0 ? '-' : '';
  return `${sign}${magnitude / 100n}.${String(magnitude % 100n).padStart(2, '0')}`;
}

const dateFormatters = new Map<string, Intl.DateTimeFormat>();

// A formatter is costly to make and a long list formats many dates: one per locale and options.
function dateFormatter(dateLocale: string, options: Intl.DateTimeFormatOptions) {
  const key = `${dateLocale} ${JSON.stringify(options)}`;
  let formatter = dateFormatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(dateLocale, { ...options, timeZone: 'UTC' });
    dateFormatters.set(key, formatter);
  }
  return formatter;
}

/**
 * Shows a local date ("YYYY-MM-DD") or month ("YYYY-MM"): the civil date itself, as noon UTC
 * formatted in UTC, so a day that the phone's zone skipped (Pacific/Apia, 2011-12-30) still shows
 * as that day.
 */
export function formatLocalNoonDate(
  localDate: string,
  dateLocale: string,
  options: Intl.DateTimeFormatOptions,
): string {
  const day = /^\d{4}-\d{2}$/.test(localDate) ? `${localDate}-01` : localDate;
  const [year, month, date] = day.split('-').map(Number);
  const noon = new Date(Date.UTC(2000, 0, 1, 12, 0, 0, 0));
  // The formatter counts years before 1 in eras ("year 0" would read "1"): year 0 is formatted as
  // 2000 (also a leap year) and shown with its own number, with no era.
  const shownYear = year < 1 ? 2000 : year;
  noon.setUTCFullYear(shownYear, month - 1, date);
  const text = dateFormatter(dateLocale, options).format(noon);
  return shownYear === year ? text : text.replace(String(shownYear), String(year));
}

/** The text with its first character in upper case, as the date line shows weekdays. */
export function capitalizeFirst(text: string, locale: string): string {
  if (text.length === 0) return text;
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  return first.toLocaleUpperCase(locale) + text.slice(first.length);
}
