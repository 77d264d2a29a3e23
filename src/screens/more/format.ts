// How the More screen writes the size of an update download.
import type { Locale } from '../../shell/i18n';

const MEBIBYTE = 1_048_576;

/** Megabytes with one decimal, a half rounded up; exact for every allowed package size. */
export function formatDownloadSize(sizeBytes: number, locale: Locale): string {
  const tenths = Math.floor((sizeBytes * 10 + MEBIBYTE / 2) / MEBIBYTE);
  const text = `${Math.floor(tenths / 10)}.${tenths % 10}`;
  return locale === 'ru' ? text.replace('.', ',') : text;
}
