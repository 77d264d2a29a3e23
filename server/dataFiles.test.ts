// The data folder is the owner's only: a new one is made so, and an existing one of the server's
// own is narrowed, while a shared folder that merely holds the database keeps its mode.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { DATA_FILE_NAMES, prepareDataFiles } from './dataFiles';

const root = mkdtempSync(join(tmpdir(), 'orvanta-data-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('data files', () => {
  it('narrow a new or own data folder to 0700 and leave a shared one alone', () => {
    const cases: [string, string[], number][] = [
      ['new', [], 0o700],
      ['own, empty', [], 0o700],
      ['own, from an earlier run', ['sync.db', 'sync.db-wal', DATA_FILE_NAMES.codes], 0o700],
      ['shared', ['sync.db', 'notes.txt'], 0o755],
    ];
    for (const [name, files, mode] of cases) {
      const folder = join(root, name);
      if (name !== 'new') {
        mkdirSync(folder, { mode: 0o755 });
        chmodSync(folder, 0o755);
        for (const file of files) writeFileSync(join(folder, file), '', { mode: 0o644 });
      }
      prepareDataFiles(join(folder, 'sync.db'));
      assert.equal(statSync(folder).mode & 0o777, mode, name);
      assert.equal(statSync(join(folder, 'sync.db')).mode & 0o777, 0o600, name);
    }
  });
});
