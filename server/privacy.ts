// The privacy routes: an export of everything the account holds, and the deletion of its cloud
// data. Deletion starts a new epoch for the scope, so a phone that syncs again re-links and can
// upload its local data afresh.
import {
  CLOUD_DELETION_CONFIRMATION,
  PRIVACY_DELETE_PATH,
  PRIVACY_EXPORT_MAX_BYTES,
  PRIVACY_EXPORT_PATH,
} from '../src/sync/privacy';
import { errorReply, HttpFailure, jsonReply } from './app';
import type { Account, Route } from './app';
import type { SyncStore } from './sync/store';

/**
 * What the assistant's server part keeps per user: its in-flight flag (the form of
 * `AssistantActivity`), and, where it keeps them, the request history and usage counts.
 */
export interface AssistantAccountData {
  /** True while an assistant request of the user is being answered. */
  inFlight(userId: string): boolean;
  /** The user's assistant request history, oldest first. */
  history?(userId: string): unknown[];
  /** The user's aggregate usage counts. */
  usage?(userId: string): unknown;
  /** Removes the request history (usage aggregates stay); gives how many requests went. */
  clearHistory?(userId: string): number;
}

export interface PrivacyRouteOptions {
  store: SyncStore;
  assistant?: AssistantAccountData;
  now?: () => Date;
}

const DELETION_REQUEST_MAX_BYTES = 1024;

const DELETION_POLICY = Object.freeze({
  deletes: ['synced_data', 'assistant_request_history'],
  retains: ['account', 'sessions', 'assistant_usage_aggregates'],
});

interface EntityRow {
  entity_type: string;
  entity_id: string;
  revision: number;
  snapshot_json: string;
}

/** Pieces of about this many characters are written to the answer at a time. */
const PIECE_CHARACTERS = 65_536;

/**
 * One entity of the export as JSON.stringify writes it: the stored snapshot text is canonical
 * JSON, which is what JSON.stringify writes of it parsed again (its keys are field names, never
 * integer-like ones that an object would reorder).
 */
function entityText(row: EntityRow): string {
  return `{"type":${JSON.stringify(row.entity_type)},"id":${JSON.stringify(row.entity_id)},"revision":${JSON.stringify(row.revision)},"snapshot":${row.snapshot_json}}`;
}

/** The document's text in pieces: `head`, the entities joined by commas, `tail`. */
function* documentPieces(
  head: string,
  rows: readonly EntityRow[],
  tail: string,
): Generator<string> {
  let piece = head;
  for (let index = 0; index < rows.length; index++) {
    piece += (index > 0 ? ',' : '') + entityText(rows[index]);
    if (piece.length >= PIECE_CHARACTERS) {
      yield piece;
      piece = '';
    }
  }
  yield piece + tail;
}

export function privacyRoutes({
  store,
  assistant,
  now = () => new Date(),
}: PrivacyRouteOptions): Route[] {
  const entities = store.db.prepare<[string], EntityRow>(
    `SELECT entity_type, entity_id, revision, snapshot_json FROM entities
     WHERE scope_id = ? ORDER BY entity_type, entity_id`,
  );
  const counts = store.db.prepare<[string, string], { entities: number; commits: number }>(
    `SELECT (SELECT COUNT(*) FROM entities WHERE scope_id = ?) AS entities,
            (SELECT COUNT(*) FROM commits WHERE scope_id = ?) AS commits`,
  );
  const userOf = (account: Account | null) => account!.userId;

  return [
    {
      method: 'GET',
      path: PRIVACY_EXPORT_PATH,
      authenticated: true,
      handle: ({ account }) => {
        const userId = userOf(account);
        const scopeId = store.scopeFor(userId);
        // One read, so the document is one state of the scope; the answer then streams out of
        // the stored texts, never built as one text or parsed again.
        const history = store.history(scopeId);
        const rows = entities.all(scopeId);
        const J = JSON.stringify;
        const head = `{"schemaVersion":1,"exportedAt":${J(now().toISOString())},"account":${J({ userId, scopeId })},"cloudData":{"sync":{"epoch":${J(history.epoch)},"revision":${J(history.revision)},"entities":[`;
        const assistantData = {
          requests: assistant?.history?.(userId) ?? [],
          usage: assistant?.usage?.(userId) ?? null,
        };
        const tail = `]},"assistant":${J(assistantData)}},"deletionPolicy":${J(DELETION_POLICY)}}`;
        let bytes =
          Buffer.byteLength(head) + Buffer.byteLength(tail) + Math.max(0, rows.length - 1);
        for (const row of rows) bytes += Buffer.byteLength(entityText(row));
        if (bytes > PRIVACY_EXPORT_MAX_BYTES) {
          return errorReply(413, 'export_too_large', 'The export exceeds its size limit.');
        }
        return {
          status: 200,
          // Read again from the start each time it is iterated.
          body: { [Symbol.iterator]: () => documentPieces(head, rows, tail) },
          headers: { 'Content-Length': String(bytes) },
        };
      },
    },
    {
      method: 'DELETE',
      path: PRIVACY_DELETE_PATH,
      authenticated: true,
      handle: async (context) => {
        const body = await context.readJson(DELETION_REQUEST_MAX_BYTES);
        const confirmed =
          typeof body === 'object' &&
          body !== null &&
          !Array.isArray(body) &&
          (body as Record<string, unknown>).schemaVersion === 1 &&
          (body as Record<string, unknown>).confirmation === CLOUD_DELETION_CONFIRMATION;
        if (!confirmed) {
          throw new HttpFailure(400, 'confirmation_required', 'The deletion is not confirmed.');
        }
        const userId = userOf(context.account);
        // Checked and deleted in one turn of the event loop: no assistant request can start
        // in between and write into the history that is being removed.
        if (assistant?.inFlight(userId)) {
          return errorReply(409, 'operation_pending', 'An assistant request is in flight.');
        }
        const scopeId = store.scopeFor(userId);
        const before = counts.get(scopeId, scopeId) ?? { entities: 0, commits: 0 };
        const epoch = store.resetEpoch(scopeId);
        const requests = assistant?.clearHistory?.(userId) ?? 0;
        return jsonReply(200, {
          schemaVersion: 1,
          deleted: {
            syncEntities: before.entities,
            syncCommits: before.commits,
            assistantRequests: requests,
          },
          retained: DELETION_POLICY.retains,
          clearedAt: now().toISOString(),
          epoch,
        });
      },
    },
  ];
}
