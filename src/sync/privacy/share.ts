// Hands an export to the user: on the phone a JSON file in the cache directory shared through
// the share sheet, on the web build a download of the same bytes.
import { shareTarget, type ShareTarget } from '../../platform/share';
import type { PrivacyExport } from './gateway';

const FILE_NAME = /^[A-Za-z0-9._-]+\.json$/;
const EXPORT_FILE = /^orvanta-cloud-data-.*\.json$/;
/** Above this the text is too large to pass through a text share. */
export const TEXT_SHARE_MAX_BYTES = 262_144;
const MIME_TYPE = 'application/json';

function storageUnavailable(): Error {
  return new Error('Privacy export storage is unavailable.');
}

export async function sharePrivacyExport(
  record: PrivacyExport,
  target: ShareTarget = shareTarget,
): Promise<void> {
  if (!FILE_NAME.test(record.fileName)) throw storageUnavailable();
  if (target.kind === 'download') {
    await target.download(record.fileName, record.serialized, MIME_TYPE);
    return;
  }
  if (!target.hasCacheDirectory()) throw storageUnavailable();
  // The share sheet settles before the receiving app has read the file, so a file shared
  // earlier is only removed now, at the next export.
  let leftovers: string[] = [];
  try {
    leftovers = target.listCacheFiles().filter((name) => EXPORT_FILE.test(name));
  } catch {
    // Nothing to tidy when the directory cannot be listed.
  }
  for (const name of leftovers) await target.deleteCacheFile(name).catch(() => undefined);

  await target.writeCacheFile(record.fileName, record.serialized);
  let sharesFiles = false;
  try {
    sharesFiles = await target.canShareFiles();
    if (sharesFiles) {
      await target.shareCacheFile(record.fileName, {
        mimeType: MIME_TYPE,
        dialogTitle: record.fileName,
        UTI: 'public.json',
      });
      return;
    }
    if (new TextEncoder().encode(record.serialized).byteLength > TEXT_SHARE_MAX_BYTES) {
      throw new Error('The export is too large to share as text.');
    }
    await target.shareText({ title: record.fileName, message: record.serialized });
  } finally {
    // A text share never reads the file, so it goes at once.
    if (!sharesFiles) await target.deleteCacheFile(record.fileName).catch(() => undefined);
  }
}
