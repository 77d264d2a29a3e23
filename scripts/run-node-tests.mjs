// Runs the node:test suites: core tests under src/ and server/ (*.test.ts), then browser tests in e2e/.
// Node 20's --test neither expands globs nor finds .ts files, so the files are listed here.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function collect(dir, suffix) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...collect(path, suffix));
    else if (name.endsWith(suffix)) out.push(relative(root, path));
  }
  return out.sort();
}

const args = process.argv.slice(2);
const wantCore = !args.includes('--e2e');
const wantE2e = !args.includes('--core');
const files = [
  ...(wantCore ? collect(join(root, 'src'), '.test.ts') : []),
  ...(wantCore ? collect(join(root, 'server'), '.test.ts') : []),
  ...(wantE2e ? collect(join(root, 'e2e'), '.test.ts') : []),
];
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// A hang fails its file instead of the whole run: every test and every suite (a file's describe
// holds all of its tests) gets ten minutes, several times what the longest suites (the crash,
// convergence and browser tests) take on a loaded machine. Tests that set their own keep theirs.
const TEST_TIMEOUT_MS = 600_000;
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=8',
    `--test-timeout=${TEST_TIMEOUT_MS}`,
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
