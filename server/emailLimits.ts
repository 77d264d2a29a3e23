// Limits per e-mail address on sign-in, counted in the server's own SQLite file across every
// source address: code sends, and failed code checks. Addresses are kept only as keyed digests.
// A request takes its place before it is handled and gives it back when it did not count, so
// requests that run at the same time cannot all pass one check.
import { createHmac } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface LimitWindow {
  windowSeconds: number;
  max: number;
}

export interface EmailLimitRules {
  sends: readonly LimitWindow[];
  failedChecks: readonly LimitWindow[];
}

/**
 * A code dies at its third wrong try (the auth library's attempt limit), so guesses are bounded
 * by the sends: 3 a code, 30 a day per address. The failure window only slows bursts and is
 * short, so that wrong codes sent by others hold the owner back for minutes, not an hour.
 */
export const DEFAULT_EMAIL_LIMITS: EmailLimitRules = Object.freeze({
  sends: [
    { windowSeconds: 600, max: 3 },
    { windowSeconds: 86_400, max: 10 },
  ],
  failedChecks: [{ windowSeconds: 300, max: 10 }],
});

export type EmailLimitKind = 'send' | 'failed_check';

export type Reservation = { ok: true; release(): void } | { ok: false; retryAfterSeconds: number };

/** Trimmed and lower-cased, as the phone sends it; null for anything that is no e-mail text. */
export function normalizedEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length > 0 && email.length <= 254 && email.includes('@') ? email : null;
}

export class EmailLimits {
  private readonly count;
  private readonly nth;
  private readonly insert;
  private readonly remove;
  private readonly prune;
  private readonly longest: number;

  constructor(
    db: Database.Database,
    private readonly key: Buffer,
    private readonly rules: EmailLimitRules = DEFAULT_EMAIL_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS email_limit_events (
      id INTEGER PRIMARY KEY,
      email_key TEXT NOT NULL,
      kind TEXT NOT NULL,
      at_ms INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS email_limit_events_key ON email_limit_events (email_key, kind, at_ms);
    CREATE INDEX IF NOT EXISTS email_limit_events_at ON email_limit_events (at_ms);`);
    this.count = db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM email_limit_events WHERE email_key = ? AND kind = ? AND at_ms > ?',
    );
    this.nth = db.prepare<[string, string, number, number], { at_ms: number }>(
      `SELECT at_ms FROM email_limit_events WHERE email_key = ? AND kind = ? AND at_ms > ?
       ORDER BY at_ms LIMIT 1 OFFSET ?`,
    );
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO email_limit_events (email_key, kind, at_ms) VALUES (?, ?, ?)',
    );
    this.remove = db.prepare<[number | bigint]>('DELETE FROM email_limit_events WHERE id = ?');
    this.prune = db.prepare<[number]>('DELETE FROM email_limit_events WHERE at_ms <= ?');
    this.longest = Math.max(
      ...[...rules.sends, ...rules.failedChecks].map((rule) => rule.windowSeconds),
    );
  }

  /** Takes a place under every window of the kind, or says how long until one frees up. */
  reserve(kind: EmailLimitKind, email: string): Reservation {
    const at = this.now();
    const emailKey = createHmac('sha256', this.key).update(email, 'utf8').digest('hex');
    let wait = 0;
    for (const rule of kind === 'send' ? this.rules.sends : this.rules.failedChecks) {
      const since = at - rule.windowSeconds * 1000;
      const used = this.count.get(emailKey, kind, since)?.n ?? 0;
      if (used < rule.max) continue;
      // The place frees up when the event that must leave the window has left it.
      const leaving = this.nth.get(emailKey, kind, since, used - rule.max)?.at_ms ?? at;
      wait = Math.max(wait, Math.ceil((leaving + rule.windowSeconds * 1000 - at) / 1000));
    }
    if (wait > 0) return { ok: false, retryAfterSeconds: Math.max(1, wait) };
    this.prune.run(at - this.longest * 1000);
    const id = this.insert.run(emailKey, kind, at).lastInsertRowid;
    return { ok: true, release: () => void this.remove.run(id) };
  }
}
