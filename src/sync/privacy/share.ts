// Hands an export to the user: on the phone a JSON file in the cache directory shared through
// the share sheet, on the web build a download of the same bytes. On the phone the answer is
// written into its file while it streams in, so it is never held whole.
import { shareTarget, type ShareTarget } from '../../platform/share';
import type { ExportSink, PrivacyExport } from './gateway';
import { createMemoryExportSink } from './gateway';

const FILE_NAME = /^[A-Za-z0-9._-]+\.json$/;
const EXPORT_FILE = /^orvanta-cloud-data-.*\.json$/;
/** An export's file while it is being received, until it is named by its export time. */
const RECEIVING_FILE = 'orvanta-cloud-data-receiving.json';
/** Above this the text is too large to pass through a text share. */
export const TEXT_SHARE_MAX_BYTES = 262_144;
const MIME_TYPE = 'application/json';

function storageUnavailable(): Error {
  return new Error('Privacy export storage is unavailable.');
}

/** Where an export of this platform goes as it arrives: a cache file on the phone. */
export function createPlatformExportSink(target: ShareTarget = shareTarget): ExportSink {
  if (target.kind === 'download' || !target.hasCacheDirectory()) return createMemoryExportSink();
  let started = false;
  return {
    async write(chunk) {
      if (!started) {
        await target.writeCacheFile(RECEIVING_FILE, '');
        started = true;
      }
      await target.appendCacheFile(RECEIVING_FILE, chunk);
    },
    finish: async () => ({ kind: 'cache_file', name: RECEIVING_FILE }),
    discard: () => target.deleteCacheFile(RECEIVING_FILE),
  };
}

export async function sharePrivacyExport(
  record: PrivacyExport,
  target: ShareTarget = shareTarget,
): Promise<void> {
  if (!FILE_NAME.test(record.fileName)) throw storageUnavailable();
  const { body } = record;
  if (target.kind === 'download') {
    if (body.kind !== 'memory') throw storageUnavailable();
    await target.download(record.fileName, body.chunks, MIME_TYPE);
    return;
  }
  if (!target.hasCacheDirectory()) throw storageUnavailable();
  // The share sheet settles before the receiving app has read the file, so a file shared
  // earlier is only removed now, at the next export.
  let leftovers: string[] = [];
  try {
    leftovers = target
      .listCacheFiles()
      .filter((name) => EXPORT_FILE.test(name) && name !== RECEIVING_FILE);
  } catch {
    // Nothing to tidy when the directory cannot be listed.
  }
  for (const name of leftovers) await target.deleteCacheFile(name).catch(() => undefined);

  if (body.kind === 'cache_file') await target.renameCacheFile(body.name, record.fileName);
  else {
    await target.writeCacheFile(record.fileName, '');
    for (const chunk of body.chunks) await target.appendCacheFile(record.fileName, chunk);
  }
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
    if (record.byteLength > TEXT_SHARE_MAX_BYTES) {
      throw new Error('The export is too large to share as text.');
    }
    const message = await target.readCacheFileText(record.fileName);
    await target.shareText({ title: record.fileName, message });
  } finally {
    // A text share never reads the file, so it goes at once.
    if (!sharesFiles) await target.deleteCacheFile(record.fileName).catch(() => undefined);
  }
}
