/*
 * Checks that new session tokens fit both the phone's token check and the server's table, and that
 * the table accepts only the exact header and forgets an expired token.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, it } from 'node:test';
import { isSyncBearerToken } from '../src/sync/transport';
import { BearerTokenTable, newSessionToken } from './auth';

const request = (authorization?: string) => ({ headers: { authorization } }) as IncomingMessage;

describe('bearer tokens', () => {
  it('issues tokens with "=" only as trailing padding, which the phone accepts', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => newSessionToken()));
    assert.equal(tokens.size, 50);
    for (const token of tokens) {
      // 32 bytes are ten groups of three and two left over, hence 43 base64 characters and one
      // "=".
      assert.match(token, /^[A-Za-z0-9]{32}\.[A-Za-z0-9+/]{43}=$/);
      assert.ok(isSyncBearerToken(token));
    }
  });

  it('names the account of a known, unexpired token only', () => {
    const table = new BearerTokenTable();
    const token = newSessionToken();
    table.add(token, 'user-1');
    assert.deepEqual(table.authenticate(request(`Bearer ${token}`)), { userId: 'user-1' });
    // None of these reaches the table lookup: undefined is no string, and the rest fail the header
    // pattern, even the added "x", since it follows "=".
    for (const header of [
      undefined,
      token,
      `bearer ${token}`,
      `Bearer ${token} `,
      `Bearer ${token}x`,
      'Bearer a=b',
    ]) {
      assert.equal(table.authenticate(request(header)), null, String(header));
    }
    table.expire(token);
    assert.equal(table.authenticate(request(`Bearer ${token}`)), null);
    assert.throws(() => table.add('with space', 'user-1'));
  });
});
