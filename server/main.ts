/* eslint-disable no-console -- a start-up script: it prints where the server listens, and its log */
// `npm run server`: the reference sync server on https://127.0.0.1:8443 with its state in one
// SQLite file. A development session token is written once, readable by the owner only, into a
// file beside the data; its path is printed, never the token itself. Sign-in codes go to an
// owner-only file beside the data (the development mail transport), never to this terminal.
// The auth signing key comes from ORVANTA_AUTH_SECRET, else from a key file made once beside
// the data (owner only). The log (standard error) names failures and 5xx answers by request id.
import { dirname, join, resolve } from 'node:path';
import { AssistantAccounts, assistantRoutes } from './assistant';
import { newSessionToken } from './auth';
import { DATA_FILE_NAMES, prepareDataFiles } from './dataFiles';
import { devMailbox } from './devMailbox';
import { startReferenceServer } from './index';
import { privacyRoutes } from './privacy';
import { authSecretBeside, ownerOnlySecret } from './secretFiles';

const databasePath = resolve(process.env.ORVANTA_SERVER_DB ?? 'server-data/sync.db');
const port = Number(process.env.ORVANTA_SERVER_PORT ?? 8443);
const host = process.env.ORVANTA_SERVER_HOST ?? '127.0.0.1';
const insecureHttp = process.env.ORVANTA_SERVER_HTTP === '1';
const allowedOrigins = (
  process.env.ORVANTA_SERVER_ORIGINS ??
  'http://localhost:8080,http://127.0.0.1:8080,http://localhost:8081'
)
  .split(',')
  .map((origin: string) => origin.trim())
  .filter((origin: string) => origin.length > 0);

prepareDataFiles(databasePath);
const tokenFile = join(dirname(databasePath), DATA_FILE_NAMES.token);
const mailFile = join(dirname(databasePath), DATA_FILE_NAMES.codes);
const token = ownerOnlySecret(tokenFile, newSessionToken);
const mailbox = devMailbox(mailFile);

// The privacy routes read and clear what the assistant keeps per account.
const accounts = new AssistantAccounts();

void startReferenceServer({
  databasePath,
  log: (line) => console.error(`server: ${line}`),
  host,
  port,
  insecureHttp,
  allowedOrigins,
  extraRoutes: ({ store }) => [
    ...assistantRoutes({ accounts }),
    ...privacyRoutes({ store, assistant: accounts }),
  ],
  auth: {
    secret: authSecretBeside(databasePath),
    sendCode: mailbox.sendCode,
    codeSpent: mailbox.codeSpent,
  },
}).then((server) => {
  server.addToken(token, 'dev-user');
  console.log(`sync server on ${server.url} (data ${databasePath})`);
  console.log(`development bearer token in ${tokenFile}`);
  console.log(`sign-in codes (development mail) in ${mailFile}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
