// Runs every benchmark in bench/ (*.bench.ts), one process each, in name order.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
/**
 * Words from the command line narrow the run: a file stays if its name contains at least one of
 * them.
 */
const only = process.argv.slice(2);
const files = readdirSync(new URL('../bench', import.meta.url))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
if (files.length === 0) {
  console.error('no benchmarks found');
  process.exit(1);
}
let failed = false;
for (const file of files) {
  console.log(`# ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], {
    cwd: root,
    stdio: 'inherit',
  });
  // A failure does not stop the later benchmarks. A child ended by a signal has a null status and
  // counts as failed too.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
