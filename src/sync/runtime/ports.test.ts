/*
 * Checks the device id and session ports against a real temporary database, with the secure store
 * replaced by an in-memory map. The device id cases cover which of the two stores wins, what is
 * refused, and what remains after a cancelled run. The session cases need no server, since both
 * end before a request is made. Each test starts from a newly initialized database, so no device
 * id carries over from one to the next.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { createLocalRepository, type LocalRepository } from '../../core/storage/repository';
import { openTemporaryDatabase, type TemporaryDatabase } from '../../core/storage/testing/database';
import { SyncClientError } from '../transport/errors';
import {
  DEVICE_ID_SECURE_KEY,
  DEVICE_ID_SETTING,
  productionDeviceId,
  productionSession,
} from './ports';

let db: TemporaryDatabase;
let repository: LocalRepository;
beforeEach(async () => {
  db = await openTemporaryDatabase();
  repository = createLocalRepository(db.connection, { seedDemo: false });
  await repository.initializeDatabase('2027-01-01');
});
afterEach(async () => {
  await db.dispose();
});

/**
 * Stands in for the secure store. `writes` records each write in order, so a test can tell a
 * needless second write of the same value from none, which `values` alone would not show.
 */
function mirror(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: string[] = [];
  return {
    values,
    writes,
    read: async (key: string) => values.get(key) ?? null,
    write: async (key: string, value: string) => {
      writes.push(value);
      values.set(key, value);
    },
  };
}

const database = () => ({
  run: <T>(task: Parameters<LocalRepository['runDatabaseTask']>[0]) =>
    repository.runDatabaseTask(task) as Promise<T>,
});
/**
 * A signal that nothing aborts, for the cases where cancelling plays no part.
 */
const signal = () => new AbortController().signal;

describe('sync runtime ports', () => {
  it('makes the device id once, keeps it in the setting and mirrors it', async () => {
    const store = mirror();
    const made = await productionDeviceId(database(), store, signal());
    assert.match(made, /^device:[0-9a-f-]{36}$/);
    assert.equal(await repository.getSetting(DEVICE_ID_SETTING), made);
    assert.equal(store.values.get(DEVICE_ID_SECURE_KEY), made);
    // The second call finds the setting and an equal mirror, so it returns the same id and leaves
    // the count of writes at 1.
    assert.equal(await productionDeviceId(database(), store, signal()), made);
    assert.equal(store.writes.length, 1);
  });

  it('takes the setting over a different mirror, and refuses a setting that is no id', async () => {
    await repository.setSetting(DEVICE_ID_SETTING, 'device:11111111-1111-4111-8111-111111111111');
    const store = mirror({ [DEVICE_ID_SECURE_KEY]: 'device:other' });
    assert.equal(
      await productionDeviceId(database(), store, signal()),
      'device:11111111-1111-4111-8111-111111111111',
    );
    assert.equal(
      store.values.get(DEVICE_ID_SECURE_KEY),
      'device:11111111-1111-4111-8111-111111111111',
    );
    // A bad setting is refused and not replaced with a new id, which would turn this phone into
    // another device unnoticed.
    await repository.setSetting(DEVICE_ID_SETTING, 'not an id');
    await assert.rejects(
      productionDeviceId(database(), store, signal()),
      (error: unknown) => error instanceof SyncClientError && error.code === 'configuration',
    );
  });

  it('stores a new id even when the run is cancelled right after', async () => {
    const controller = new AbortController();
    const store = mirror({});
    // Aborts from inside the mirror write, which comes after the insert into the settings. The
    // check that follows then rejects the run, but the id is already stored for the next one.
    const slow = {
      ...store,
      write: async (key: string, value: string) => {
        await store.write(key, value);
        controller.abort();
      },
    };
    await assert.rejects(
      productionDeviceId(database(), slow, controller.signal),
      (error: unknown) => error instanceof SyncClientError && error.code === 'cancelled',
    );
    assert.ok(await repository.getSetting(DEVICE_ID_SETTING));
  });

  it('gives no session without a token and sends nothing; refuses a build without an origin', async () => {
    let requests = 0;
    // Counts before it throws, so a request would show in `requests` even if the port swallowed
    // the error.
    const fetch = async () => {
      requests += 1;
      throw new Error('no request expected');
    };
    assert.equal(
      await productionSession(
        { getOrigin: () => 'https://sync.test', getSessionToken: async () => null, fetch },
        signal(),
      ),
      null,
    );
    assert.equal(requests, 0);
    // A token is on offer here, so the refusal can only come from the missing origin.
    await assert.rejects(
      productionSession({ getOrigin: () => null, getSessionToken: async () => 't' }, signal()),
      (error: unknown) => error instanceof SyncClientError && error.code === 'configuration',
    );
  });
});
