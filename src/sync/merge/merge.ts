// Field-by-field merge of server snapshots: for every field, and for the lifecycle on its own,
// the value written by the greater server version wins. Pure: inputs are never changed.
import {
  cloneJson,
  entityKey,
  requireSync,
  setOwn,
  SyncProtocolError,
  validateEntitySnapshot,
  validateOperation,
  validateServerVersion,
} from '../protocol';
import type {
  CommittedBatch,
  EntitySnapshot,
  PullResponse,
  ServerReplica,
  ServerVersion,
  SnapshotField,
  SyncOperation,
  SyncScalar,
} from '../protocol';

const EPOCH_MESSAGE = 'Cannot merge different server epochs.';

/**
 * Compares by code units, not by locale, so the order is the same on every device. Server times
 * sort correctly this way only while they share one fixed-width format.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * For versions not yet checked. Validation comes first, so a malformed version is reported as such
 * even when its epoch differs too.
 */
export function compareServerVersions(a: ServerVersion, b: ServerVersion): -1 | 0 | 1 {
  validateServerVersion(a);
  validateServerVersion(b);
  return compareCheckedVersions(a, b);
}

/**
 * Expects validated versions. Versions of different epochs throw instead of getting an order; -1
 * means that b is newer, and 0 that all the compared parts are equal.
 */
function compareCheckedVersions(a: ServerVersion, b: ServerVersion): -1 | 0 | 1 {
  requireSync(a.epoch === b.epoch, 'epoch_mismatch', EPOCH_MESSAGE);
  // Revisions compare as numbers, so 9 comes before 10. Each || moves on only when the parts
  // before it tie, so the device id counts only for equal revisions and times.
  const order =
    a.revision !== b.revision
      ? a.revision < b.revision
        ? -1
        : 1
      : compareText(a.serverTime, b.serverTime) ||
        compareText(a.deviceId, b.deviceId) ||
        compareText(a.clientMutationId, b.clientMutationId);
  return order < 0 ? -1 : order > 0 ? 1 : 0;
}

/**
 * Looks at every version the snapshot holds. The merge compares versions only where both sides
 * have one, so without this check a field held by one side alone could carry another epoch into
 * the result.
 */
function assertEpoch(snapshot: EntitySnapshot, version: ServerVersion): void {
  for (const name of Object.keys(snapshot.fields)) {
    requireSync(
      snapshot.fields[name].version.epoch === version.epoch,
      'epoch_mismatch',
      EPOCH_MESSAGE,
    );
  }
  const lifecycle = snapshot.lifecycle.version;
  requireSync(
    lifecycle === null || lifecycle.epoch === version.epoch,
    'epoch_mismatch',
    EPOCH_MESSAGE,
  );
}

function sameScalar(a: SyncScalar, b: SyncScalar): boolean {
  return typeof a === typeof b && a === b;
}

/**
 * On a tie the current side is kept, but a tie with different values throws, so swapping the
 * arguments does not change the merged values.
 */
export function mergeEntitySnapshots(
  current: EntitySnapshot,
  incoming: EntitySnapshot,
): EntitySnapshot {
  validateEntitySnapshot(current);
  validateEntitySnapshot(incoming);
  return mergeChecked(current, incoming);
}

function mergeChecked(current: EntitySnapshot, incoming: EntitySnapshot): EntitySnapshot {
  requireSync(
    entityKey(current.entity) === entityKey(incoming.entity),
    'entity_mismatch',
    'Cannot merge different entities.',
  );
  const incomingNames = Object.keys(incoming.fields);
  // One incoming version stands for the epoch: the lifecycle's if it has one, otherwise the first
  // field's. It is null when the incoming side has no version at all, as with a patch without
  // fields, and then there is nothing to compare.
  const reference =
    incoming.lifecycle.version ??
    (incomingNames.length > 0 ? incoming.fields[incomingNames[0]].version : null);
  if (reference !== null) assertEpoch(current, reference);

  // Sorting the union makes the order of the fields independent of which side arrived first.
  const names = [...new Set([...Object.keys(current.fields), ...incomingNames])].sort();
  const fields: Record<string, SnapshotField> = {};
  for (const name of names) {
    // A plain read would find inherited members for names such as "constructor" and take them for
    // stored fields.
    const mine = Object.prototype.hasOwnProperty.call(current.fields, name)
      ? current.fields[name]
      : undefined;
    const theirs = Object.prototype.hasOwnProperty.call(incoming.fields, name)
      ? incoming.fields[name]
      : undefined;
    let chosen: SnapshotField;
    if (mine === undefined) chosen = theirs!;
    else if (theirs === undefined) chosen = mine;
    else {
      // With mine at revision 7 and theirs at 9 the order is -1 and theirs is taken; at 7 against
      // 5 mine stays.
      const order = compareCheckedVersions(mine.version, theirs.version);
      requireSync(
        order !== 0 || sameScalar(mine.value, theirs.value),
        'inconsistent_version',
        'One server version contains different values for the same field.',
      );
      chosen = order === -1 ? theirs : mine;
    }
    // A plain assignment to a field named __proto__ would set the prototype of the object instead
    // of adding an entry.
    setOwn(fields, name, cloneJson(chosen));
  }

  // Decided apart from the fields, so a newer patch can update a deleted entity without reviving
  // it. A null incoming version means that this side says nothing about deletion.
  let lifecycle = current.lifecycle;
  const next = incoming.lifecycle;
  if (next.version !== null) {
    if (lifecycle.version === null) lifecycle = next;
    else {
      // A delete at 8 loses to a restore at 10; a delete at 9 arriving after that gives order 1
      // and changes nothing.
      const order = compareCheckedVersions(lifecycle.version, next.version);
      requireSync(
        order !== 0 || lifecycle.deleted === next.deleted,
        'inconsistent_version',
        'One server version both deletes and restores an entity.',
      );
      if (order === -1) lifecycle = next;
    }
  }
  const merged: EntitySnapshot = {
    entity: { type: current.entity.type, id: current.entity.id },
    fields,
    lifecycle: cloneJson(lifecycle),
  };
  validateEntitySnapshot(merged);
  return merged;
}

/** The snapshot that one committed operation makes on its own. */
export function operationSnapshot(
  operation: SyncOperation,
  version: ServerVersion,
): EntitySnapshot {
  // A delete contributes no fields, so merging it keeps those already there. Each field gets its
  // own copy of the version and shares no object with the batch.
  const fields: Record<string, SnapshotField> = {};
  if (operation.kind !== 'delete') {
    for (const name of Object.keys(operation.fields)) {
      setOwn(fields, name, { value: operation.fields[name], version: { ...version } });
    }
  }
  // A patch leaves the lifecycle version null: merged, it cannot change a deletion; on its own, it
  // makes a live entity.
  return {
    entity: { type: operation.entity.type, id: operation.entity.id },
    fields,
    lifecycle:
      operation.kind === 'patch'
        ? { deleted: false, version: null }
        : { deleted: operation.kind === 'delete', version: { ...version } },
  };
}

export function resolveEntityOperation(
  current: EntitySnapshot | null | undefined,
  operation: SyncOperation,
  version: ServerVersion,
): EntitySnapshot {
  validateOperation(operation);
  validateServerVersion(version);
  const own = operationSnapshot(operation, version);
  // For an unknown entity the operation's own snapshot is the whole answer, even for a delete,
  // which leaves a tombstone without fields.
  if (current === null || current === undefined) return own;
  validateEntitySnapshot(current);
  requireSync(
    entityKey(current.entity) === entityKey(operation.entity),
    'entity_mismatch',
    'Operation targets another entity.',
  );
  // mergeChecked takes the epoch from the incoming snapshot and finds none in a patch without
  // fields, so the version is checked here directly.
  assertEpoch(current, version);
  return mergeChecked(current, own);
}

/** Plain field values of a live snapshot; null for a tombstone. */
export function materializeEntity(snapshot: EntitySnapshot): Record<string, SyncScalar> | null {
  // The tombstone keeps its fields in the snapshot; null only hides them. A live entity without
  // fields gives an empty object instead.
  if (snapshot.lifecycle.deleted) return null;
  const values: Record<string, SyncScalar> = {};
  for (const name of Object.keys(snapshot.fields))
    setOwn(values, name, snapshot.fields[name].value);
  return values;
}

function sortByKey(entities: EntitySnapshot[]): EntitySnapshot[] {
  return entities
    .map((entity) => ({ key: entityKey(entity.entity), entity }))
    .sort((a, b) => compareText(a.key, b.key))
    .map((item) => item.entity);
}

/**
 * Changes apply in their listed order, each seeing the result of the one before. All share the
 * batch version, so two changes giving one field different values throw. The caller's list is not
 * modified, so it stays whole after a throw.
 */
export function applyCommittedBatch(
  entities: readonly EntitySnapshot[],
  batch: CommittedBatch,
): EntitySnapshot[] {
  const byKey = new Map<string, EntitySnapshot>();
  for (const entity of entities) {
    const key = entityKey(entity.entity);
    // Without this check the later duplicate would silently replace the earlier one in the map.
    requireSync(!byKey.has(key), 'duplicate_entity', 'Replica contains duplicate entities.');
    byKey.set(key, entity);
  }
  for (const change of batch.changes) {
    const key = entityKey(change.entity);
    byKey.set(key, resolveEntityOperation(byKey.get(key), change, batch.version));
  }
  return sortByKey([...byKey.values()]);
}

export function applyPullResponse(replica: ServerReplica, response: PullResponse): ServerReplica {
  requireSync(
    replica.scopeId === response.scopeId,
    'scope_mismatch',
    'Pull response belongs to another account.',
  );
  // Cursors match when both are null or when epoch and revision are both equal. A page already
  // applied starts behind the replica and is refused.
  const same =
    replica.cursor === null
      ? response.fromCursor === null
      : response.fromCursor !== null &&
        replica.cursor.epoch === response.fromCursor.epoch &&
        replica.cursor.revision === response.fromCursor.revision;
  requireSync(same, 'cursor_mismatch', 'Stale or out-of-order pull response.');
  requireSync(
    replica.cursor !== null || replica.entities.length === 0,
    'invalid_bootstrap',
    'A bootstrap must start with an empty authoritative replica.',
  );
  let entities = [...replica.entities];
  // Each batch builds on the result of the one before. The new cursor is returned together with
  // the entities, so a batch that throws advances neither.
  for (const batch of response.batches) entities = applyCommittedBatch(entities, batch);
  return { scopeId: replica.scopeId, cursor: { ...response.nextCursor }, entities };
}

export { SyncProtocolError };
