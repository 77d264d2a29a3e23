/* eslint-disable no-console -- a start-up script: it prints where things listen, and its log */
// `npm run start:cloud`: sync on one machine. Starts the reference server (sign-in, sync,
// privacy and assistant routes) on https://127.0.0.1:8443, builds the web app with that origin
// baked in, and serves it on http://127.0.0.1:8080. Sign-in codes go to an owner-only file
// beside the data (the development mail transport), never to this terminal.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { startStaticServer } from '../scripts/static-server.mjs';
import { AssistantAccounts, assistantRoutes } from './assistant';
import { DATA_FILE_NAMES, prepareDataFiles } from './dataFiles';
import { devMailbox } from './devMailbox';
import { startReferenceServer } from './index';
import { privacyRoutes } from './privacy';
import { authSecretBeside } from './secretFiles';

const root = new URL('..', import.meta.url).pathname;
const host = '127.0.0.1';
const serverPort = Number(process.env.ORVANTA_SERVER_PORT ?? 8443);
const appPort = Number(process.env.ORVANTA_APP_PORT ?? 8080);
const databasePath = resolve(process.env.ORVANTA_SERVER_DB ?? 'server-data/sync.db');
const dist = process.env.ORVANTA_WEB_DIST || 'dist-cloud';
const appOrigin = `http://${host}:${appPort}`;
const serverOrigin = `https://${host}:${serverPort}`;

async function main(): Promise<void> {
  prepareDataFiles(databasePath);
  const mailFile = join(dirname(databasePath), DATA_FILE_NAMES.codes);
  const mailbox = devMailbox(mailFile);
  const accounts = new AssistantAccounts();
  const server = await startReferenceServer({
    databasePath,
    log: (line) => console.error(`server: ${line}`),
    host,
    port: serverPort,
    allowedOrigins: [appOrigin],
    extraRoutes: ({ store }) => [
      ...assistantRoutes({ accounts }),
      ...privacyRoutes({ store, assistant: accounts }),
    ],
    auth: {
      secret: authSecretBeside(databasePath),
      sendCode: mailbox.sendCode,
      codeSpent: mailbox.codeSpent,
    },
  });

  console.log(`building the web app against ${serverOrigin} into ${dist}/ ...`);
  const build = spawnSync(process.execPath, ['scripts/build-web.mjs'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ORVANTA_WEB_DIST: dist,
      EXPO_PUBLIC_ORVANTA_SERVER_ORIGIN: serverOrigin,
    },
  });
  if (build.status !== 0) {
    await server.close();
    process.exit(build.status ?? 1);
  }
  const app = await startStaticServer({ root: resolve(root, dist), port: appPort, host });

  console.log(`sync server on ${server.url} (data ${databasePath})`);
  console.log(`1. open ${serverOrigin}/ once in this browser and accept its local certificate`);
  console.log(`2. open the app on ${app.url}/account and sign in; codes arrive in ${mailFile}`);
  const stop = () => {
    void Promise.all([server.close(), app.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
