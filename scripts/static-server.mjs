// A small static server for the exported web app: deep links without a file extension fall back to
// index.html (the app routes on the client), and no path may leave the root folder.
import { createReadStream, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * The opener and embedder policies together make the page cross-origin isolated, which browsers
 * require for SharedArrayBuffer. With no-cache a browser must revalidate its copy before using it
 * again.
 */
const HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache',
};

/**
 * Turns a URL path into the file to send, or null for a 404. With no such files on disk, /inbox
 * gives index.html while /missing.js gives null.
 */
async function resolveFile(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // A malformed escape such as %zz makes decodeURIComponent throw.
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = resolve(root, '.' + normalize('/' + decoded));
  // The separator keeps out siblings whose names merely begin like the root: dist-android is not
  // inside dist.
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const stat = await fs.stat(candidate);
    if (stat.isFile()) return candidate;
    if (stat.isDirectory()) {
      const index = join(candidate, 'index.html');
      // A folder without an index.html goes on to the fallback below.
      if ((await fs.stat(index).catch(() => null))?.isFile()) return index;
    }
  } catch {
    // fall through to the client-side route fallback
  }
  return extname(decoded) === '' ? join(root, 'index.html') : null;
}

export function startStaticServer({ root, port = 8080, host = '127.0.0.1' }) {
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, HEADERS).end();
      return;
    }
    // The query is cut off first, or it would become part of the file name.
    const urlPath = (request.url ?? '/').split('?')[0].split('#')[0];
    const file = await resolveFile(base, urlPath);
    if (!file) {
      response.writeHead(404, { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Not found');
      return;
    }
    response.writeHead(200, {
      ...HEADERS,
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  });
  return new Promise((resolveStart, reject) => {
    // Rejects the start when listening fails, for example on a port already in use.
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      // Port 0 lets the system choose, so the URL takes the port actually bound.
      resolveStart({
        server,
        url: `http://${host}:${typeof address === 'object' && address ? address.port : port}`,
        // Resolves once the open connections have ended.
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
