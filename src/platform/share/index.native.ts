// Phone: files in the app's cache directory, shared through the system share sheet.
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { FileShareTarget } from './types';

export type { DownloadShareTarget, FileShareOptions, FileShareTarget, ShareTarget } from './types';

function cacheDirectory(): Directory {
  return Paths.cache;
}

export const shareTarget: FileShareTarget = {
  kind: 'files',
  // A throw while looking up the directory counts as having none, so callers get a plain false.
  hasCacheDirectory() {
    try {
      return cacheDirectory().exists;
    } catch {
      return false;
    }
  },
  listCacheFiles() {
    // Subdirectories are dropped by the type guard, which also narrows the entries to File.
    return cacheDirectory()
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => file.name);
  },
  async writeCacheFile(name, text) {
    const file = new File(cacheDirectory(), name);
    // Without `overwrite`, creating a file whose name is taken would fail.
    file.create({ overwrite: true });
    file.write(text);
  },
  async appendCacheFile(name, bytes) {
    new File(cacheDirectory(), name).write(bytes, { append: true });
  },
  // An existing target is deleted first to free its name. `name` and `to` must differ, or the
  // source itself would be deleted before the rename.
  async renameCacheFile(name, to) {
    const target = new File(cacheDirectory(), to);
    if (target.exists) target.delete();
    new File(cacheDirectory(), name).rename(to);
  },
  readCacheFileText: (name) => new File(cacheDirectory(), name).text(),
  async deleteCacheFile(name) {
    const file = new File(cacheDirectory(), name);
    // The check lets a repeated delete pass quietly.
    if (file.exists) file.delete();
  },
  canShareFiles: () => Sharing.isAvailableAsync(),
  async shareCacheFile(name, options) {
    await Sharing.shareAsync(new File(cacheDirectory(), name).uri, options);
  },
  async shareText({ title, message }) {
    // `dialogTitle` is the Android option that heads the share chooser.
    await Share.share({ title, message }, { dialogTitle: title });
  },
};
