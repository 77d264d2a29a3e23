// What sharing a file needs of the platform: the phone shares a file from its cache directory
// through the share sheet; the web build hands the same bytes to the browser as a download.

export interface FileShareOptions {
  readonly mimeType: string;
  readonly dialogTitle: string;
  /** The type identifier, used where the system asks for one. */
  readonly UTI: string;
}

export interface FileShareTarget {
  readonly kind: 'files';
  /** False when the platform gives no cache directory. */
  hasCacheDirectory(): boolean;
  /** Names of the plain files in the cache directory. */
  listCacheFiles(): string[];
  writeCacheFile(name: string, text: string): Promise<void>;
  /** Adds the bytes at the end of the file, which must exist. */
  appendCacheFile(name: string, bytes: Uint8Array): Promise<void>;
  /** Gives the file another name, replacing a file of that name. */
  renameCacheFile(name: string, to: string): Promise<void>;
  readCacheFileText(name: string): Promise<string>;
  /** Deletes the file; a missing file is no failure. */
  deleteCacheFile(name: string): Promise<void>;
  canShareFiles(): Promise<boolean>;
  shareCacheFile(name: string, options: FileShareOptions): Promise<void>;
  shareText(content: { title: string; message: string }): Promise<void>;
}

export interface DownloadShareTarget {
  readonly kind: 'download';
  /** Starts a browser download of the bytes (a text as UTF-8) under the file name. */
  download(name: string, content: string | readonly Uint8Array[], mimeType: string): Promise<void>;
}

export type ShareTarget = FileShareTarget | DownloadShareTarget;
