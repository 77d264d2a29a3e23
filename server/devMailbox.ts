// The development mail transport of `npm run server` and `start:cloud`: the sign-in codes that
// can still sign in, in a file beside the data that only the owner can read. A code leaves the
// file when it expires (a timer rewrites the file then), when it is used or voided, and when a
// newer code for its address replaces it. The terminal, and any log made of it, never sees a code.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { MailedCode } from './authRoutes';

const MAX_HELD = 100;
const LINE = /^(\S+) (\S+) (\d{6})$/;

export interface DevMailbox {
  /** The auth server's mail transport. */
  sendCode(message: MailedCode): void;
  /** The address's code signed in or was voided: it goes from the file. */
  codeSpent(email: string): void;
}

interface Held {
  at: number;
  message: MailedCode;
}

/** The codes an earlier run left in the file, with their times. */
function readHeld(path: string): Held[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .flatMap((line) => {
      const found = LINE.exec(line);
      const at = found ? Date.parse(found[1]) : NaN;
      return found && Number.isFinite(at)
        ? [{ at, message: { email: found[2], otp: found[3] } }]
        : [];
    });
}

export function devMailbox(
  path: string,
  ttlSeconds = 300,
  now: () => number = Date.now,
): DevMailbox {
  const ttlMs = ttlSeconds * 1000;
  let held = readHeld(path);
  let timer: NodeJS.Timeout | null = null;

  const write = () => {
    const at = now();
    held = held.filter((entry) => entry.at + ttlMs > at).slice(-MAX_HELD);
    const lines = held.map(
      ({ at: sent, message: { email, otp } }) => `${new Date(sent).toISOString()} ${email} ${otp}`,
    );
    // The mode applies when the file is made; a file left by an older run is narrowed first.
    if (existsSync(path)) chmodSync(path, 0o600);
    writeFileSync(path, lines.length > 0 ? `${lines.join('\n')}\n` : '', { mode: 0o600 });
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (held.length > 0) {
      // Codes are held in the order they were sent: the first one expires first.
      timer = setTimeout(write, Math.max(0, held[0].at + ttlMs - at));
      timer.unref();
    }
  };

  if (held.length > 0) write();
  return {
    sendCode: (message) => {
      held = [
        ...held.filter((entry) => entry.message.email !== message.email),
        { at: now(), message },
      ];
      write();
    },
    codeSpent: (email) => {
      if (!held.some((entry) => entry.message.email === email)) return;
      held = held.filter((entry) => entry.message.email !== email);
      write();
    },
  };
}
