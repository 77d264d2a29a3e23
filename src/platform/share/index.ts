// Web: a "share" is a download of the bytes, made from a Blob through a temporary link.
import type { DownloadShareTarget } from './types';

export type { DownloadShareTarget, FileShareOptions, FileShareTarget, ShareTarget } from './types';

// The link's address stays valid long enough for the browser to start reading it.
const REVOKE_AFTER_MS = 60_000;

export const shareTarget: DownloadShareTarget = {
  kind: 'download',
  async download(name, content, mimeType) {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
      throw new Error('Downloads are unavailable.');
    }
    const url = URL.createObjectURL(
      new Blob(typeof content === 'string' ? [content] : ([...content] as BlobPart[]), {
        type: mimeType,
      }),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  },
};
