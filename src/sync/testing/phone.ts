// A simulated phone for the sync tests: its own database file, repository and sync service,
// talking to a reference server over loopback.
import { syncedSettingSql } from '../../core/storage/deviceLocalSettings';
import { createLocalRepository, type LocalRepository } from '../../core/storage/repository';
import { openTemporaryDatabase, type TemporaryDatabase } from '../../core/storage/testing/database';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  createMobileSyncService,
  type MobileSyncService,
  type MobileSyncServiceOptions,
} from '../service';
import { createSyncClient } from '../transport/client';
import { projectComparingWhole } from './differential';
import { requestSyncContext } from '../transport/context';

/**
 * A test drives one phone through this object. The service reads `token` from it at every session
 * request, so assigning a new value takes effect at the next request without rebuilding anything.
 */
export interface Phone {
  readonly db: TemporaryDatabase;
  readonly connection: DatabaseConnection;
  readonly repository: LocalRepository;
  readonly service: MobileSyncService;
  readonly deviceId: string;
  /** The session token this phone sends; null signs it out. */
  token: string | null;
  dispose(): Promise<void>;
}

let phones = 0;

export async function createPhone(
  serverUrl: string,
  token: string | null,
  overrides: Partial<MobileSyncServiceOptions> = {},
): Promise<Phone> {
  phones += 1;
  const db = await openTemporaryDatabase();
  const repository = createLocalRepository(db.connection, { seedDemo: false });
  await repository.initializeDatabase('2027-01-01');
  // Padding keeps the last group at twelve digits, the length a UUID needs: 3 becomes
  // 000000000003.
  const deviceId = `device:00000000-0000-4000-8000-${String(phones).padStart(12, '0')}`;
  // The object exists before its service because the service's callbacks read it. The cast covers
  // `service` and `dispose`, which are filled in below before the phone is returned, and makes the
  // readonly `service` assignable here.
  const phone = {
    db,
    connection: db.connection,
    repository,
    deviceId,
    token,
  } as Phone & { service: MobileSyncService };
  // The overrides are spread last, so a test can replace any option, including the comparing
  // projection.
  phone.service = createMobileSyncService({
    database: { run: (task) => repository.runDatabaseTask(task) },
    // A null token gives a null session without asking the server.
    getSession: async (signal) =>
      phone.token === null ? null : requestSyncContext(serverUrl, phone.token, signal),
    getDeviceId: async () => deviceId,
    createTransport: (session) =>
      createSyncClient({
        baseUrl: serverUrl,
        allowInsecureLoopback: true,
        bearerProvider: () => session.sessionKey,
      }),
    // Every projection of the tests is checked against a projection of the whole replica.
    project: projectComparingWhole,
    ...overrides,
  });
  // Resets the service first, then disposes of the database it works on.
  phone.dispose = async () => {
    phone.service.resetSyncRuntimeOnSignOut();
    await db.dispose();
  };
  return phone;
}

/** Rows of the synced kinds, in a form two phones can be compared by. */
export async function workingState(
  connection: DatabaseConnection,
): Promise<Record<string, unknown[]>> {
  // Columns are named one by one, so a difference in a column that is not listed goes unnoticed; a
  // new synced column has to be added here. Each query orders by its key, so rows inserted in
  // another order still compare equal. Settings pass through the synced-key filter, which keeps
  // values that belong to one device out of the comparison.
  const tables: Record<string, string> = {
    tasks:
      'SELECT id, title, description, kind, parent_id, status, estimated_minutes, due_date, priority, energy, preferred_session_minutes FROM tasks ORDER BY id',
    task_dependencies:
      'SELECT task_id, depends_on_task_id, bypassed_at, bypass_reason FROM task_dependencies ORDER BY 1, 2',
    shopping_lists: 'SELECT id, title, task_id FROM shopping_lists ORDER BY id',
    shopping_items:
      'SELECT id, list_id, title, quantity, unit, ordered, received, paid, expected_unit_price_kopecks FROM shopping_items ORDER BY id',
    finance_entries:
      'SELECT id, kind, amount_kopecks, category, date, state, task_id, shopping_item_id FROM finance_entries ORDER BY id',
    category_budgets:
      'SELECT id, month, kind, category, amount_kopecks FROM category_budgets ORDER BY id',
    inbox_entries:
      'SELECT id, kind, body, created_at, archived_at, linked_task_id FROM inbox_entries ORDER BY id',
    day_plans:
      'SELECT id, date, title, summary, rhythm, status, sessions_json, generation_json, accepted_at FROM day_plans ORDER BY id',
    scheduled_sessions:
      'SELECT id, task_id, plan_id, date, start_time, end_time, is_fixed, status FROM scheduled_sessions ORDER BY id',
    task_reminders:
      'SELECT id, task_id, local_date, local_time, enabled FROM task_reminders ORDER BY id',
    task_recurrence_series:
      'SELECT id, template_task_id, rule_json, missed_policy, timezone, enabled, created_at, updated_at FROM task_recurrence_series ORDER BY id',
    settings: `SELECT key, value FROM app_settings WHERE ${syncedSettingSql('key')} ORDER BY key`,
  };
  // The result is keyed by the names above. The projection comparison adds its own queries to this
  // same object, so a name used in both places would overwrite the rows read here. The queries run
  // one after another and open no transaction, so a caller that needs one consistent view must
  // hold its own.
  const state: Record<string, unknown[]> = {};
  for (const [name, sql] of Object.entries(tables)) state[name] = await connection.getAllAsync(sql);
  return state;
}
