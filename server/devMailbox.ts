// The development mail transport of `npm run server` and `start:cloud`: the sign-in codes that
// have not expired yet, in a file beside the data that only the owner can read. The terminal,
// and any log made of it, never sees a code.
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import type { MailedCode } from './authRoutes';

const MAX_HELD = 100;

export function devMailbox(
  path: string,
  ttlSeconds = 300,
  now: () => number = Date.now,
): (message: MailedCode) => void {
  let held: { at: number; message: MailedCode }[] = [];
  return (message) => {
    const at = now();
    held = [...held.filter((entry) => entry.at + ttlSeconds * 1000 > at), { at, message }];
    held = held.slice(-MAX_HELD);
    const lines = held.map(
      ({ at: sent, message: { email, otp } }) => `${new Date(sent).toISOString()} ${email} ${otp}`,
    );
    // The mode applies when the file is made; a file left by an older run is narrowed first.
    if (existsSync(path)) chmodSync(path, 0o600);
    writeFileSync(path, `${lines.join('\n')}\n`, { mode: 0o600 });
  };
}
