// The development mail file holds only codes that can still sign in: expired ones leave it on
// their own, used and replaced ones at once, and a file an earlier run left is pruned at start.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { devMailbox } from './devMailbox';

const folder = mkdtempSync(join(tmpdir(), 'orvanta-mailbox-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** The addresses and codes in the file. */
const held = (path: string) =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(' ').slice(1).join(' '));

async function until(check: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 5_000; !check(); ) {
    assert.ok(Date.now() < deadline, 'never happened');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('development mailbox', () => {
  it('drops used, replaced and expired codes without waiting for the next code', async () => {
    const path = join(folder, 'codes.txt');
    const mailbox = devMailbox(path, 0.4);
    mailbox.sendCode({ email: 'a@example.com', otp: '111111' });
    mailbox.sendCode({ email: 'b@example.com', otp: '222222' });
    mailbox.sendCode({ email: 'a@example.com', otp: '333333' });
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(held(path), ['b@example.com 222222', 'a@example.com 333333']);
    mailbox.codeSpent('b@example.com');
    assert.deepEqual(held(path), ['a@example.com 333333']);
    // Nothing else is sent: the code leaves the file when it expires.
    await until(() => held(path).length === 0);
  });

  it('prunes the expired codes an earlier run left', () => {
    const path = join(folder, 'left.txt');
    const now = Date.parse('2027-01-01T10:00:00.000Z');
    writeFileSync(
      path,
      '2027-01-01T09:00:00.000Z old@example.com 444444\n' +
        '2027-01-01T09:58:00.000Z new@example.com 555555\n',
      { mode: 0o644 },
    );
    devMailbox(path, 300, () => now);
    assert.deepEqual(held(path), ['new@example.com 555555']);
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });
});
