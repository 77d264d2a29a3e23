import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createHttpPrivacyGateway } from '../privacy';
import { createSyncClient } from '../transport';
import { parseApiBaseUrl } from './apiBaseUrl';

describe('parseApiBaseUrl', () => {
  it('accepts https origins and gives the origin without a trailing slash', () => {
    const cases: [string, string][] = [
      ['https://api.example.com', 'https://api.example.com'],
      ['https://api.example.com/', 'https://api.example.com'],
      ['https://API.Example.com:8443/', 'https://api.example.com:8443'],
      ['https://api.example.com:443', 'https://api.example.com'],
    ];
    for (const [value, origin] of cases) {
      assert.deepEqual(parseApiBaseUrl(value), { configured: true, origin }, value);
    }
  });

  it('reports a value that is not text or is empty as missing', () => {
    for (const value of [undefined, null, 42, {}, '']) {
      assert.deepEqual(parseApiBaseUrl(value), { configured: false, reason: 'missing' });
    }
  });

  it('refuses everything but a bare https origin as invalid', () => {
    const invalid = [
      ' https://api.example.com',
      'https://api.example.com\n',
      'api.example.com',
      '/relative',
      'ftp://api.example.com',
      'http://api.example.com',
      'https://user@api.example.com',
      'https://user:secret@api.example.com',
      'https://api.example.com/v1',
      'https://api.example.com/?x=1',
      'https://api.example.com/?',
      'https://api.example.com/#top',
      'https://api.example.com#',
      'https://sync.example.',
      'https://a..b',
      'https://.example.com',
      'https://api.example.com:99999',
      'https://api%2eexample.com',
      'https://api.example.com\\',
    ];
    for (const value of invalid) {
      assert.deepEqual(parseApiBaseUrl(value), { configured: false, reason: 'invalid' }, value);
    }
  });

  it('allows plain http only to a loopback host and only with the flag', () => {
    for (const host of ['localhost', '127.0.0.1', '[::1]']) {
      const value = `http://${host}:8080`;
      assert.deepEqual(parseApiBaseUrl(value), { configured: false, reason: 'invalid' });
      assert.deepEqual(parseApiBaseUrl(value, true), { configured: true, origin: value });
    }
    assert.equal(parseApiBaseUrl('http://192.168.1.2', true).configured, false);
    assert.equal(parseApiBaseUrl('http://localhost.example.com', true).configured, false);
  });

  it('is the check sign-in, sync and the privacy requests share: one accepts what the others do', () => {
    const values = [
      'https://api.example.com',
      'https://API.example.com:8443/',
      'https://sync.example.',
      'https://a..b',
      'https://api.example.com/v1',
      'https://api.example.com/?',
      'https://api%2eexample.com',
      'https://bad host',
      'http://localhost:8080',
      'http://127.0.0.1:9',
      'http://example.com',
    ];
    const syncs = (value: string, loopback: boolean) => {
      try {
        createSyncClient({
          baseUrl: value,
          allowInsecureLoopback: loopback,
          bearerProvider: () => 't',
        });
        return true;
      } catch {
        return false;
      }
    };
    const exports = (value: string, loopback: boolean) => {
      try {
        createHttpPrivacyGateway({
          baseUrl: value,
          allowInsecureLoopback: loopback,
          getSessionToken: () => null,
        });
        return true;
      } catch {
        return false;
      }
    };
    for (const value of values) {
      for (const loopback of [false, true]) {
        const signsIn = parseApiBaseUrl(value, loopback).configured;
        assert.equal(syncs(value, loopback), signsIn, `${value} ${loopback}`);
        assert.equal(exports(value, loopback), signsIn, `${value} ${loopback}`);
      }
    }
  });
});
