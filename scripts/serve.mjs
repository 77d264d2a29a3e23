/*
 * Serves the built web app from dist/ on PORT, or on 8080 when that is unset; without dist/ it
 * exits with 1.
 */
import { existsSync } from 'node:fs';

import { startStaticServer } from './static-server.mjs';

const root = new URL('../dist', import.meta.url).pathname;
if (!existsSync(root)) {
  console.error('dist/ is missing: run `npm run build:web` first.');
  process.exit(1);
}
const port = Number(process.env.PORT ?? 8080);
const { url } = await startStaticServer({ root, port });
console.log(`Orvanta is running at ${url}`);
