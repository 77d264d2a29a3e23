// What each scope holds, against the limits a phone projects: the count of entities (tombstones
// included) and the bytes of their stored snapshot texts, which are the texts every phone's
// replica stores. Triggers keep the totals with every write of an entity, whoever writes it.
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { PROJECTION_LIMITS, type ProjectionLimits } from '../../src/sync/projection/limits';

export interface ScopeUsage {
  entities: number;
  bytes: number;
}

/** A push that would take its scope past what a phone projects; nothing of it is kept. */
export class ScopeTooLarge extends Error {
  constructor() {
    super('The cloud copy would hold more than a phone can sync.');
    this.name = 'ScopeTooLarge';
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS scope_usage (
  scope_id TEXT PRIMARY KEY,
  entities INTEGER NOT NULL,
  bytes INTEGER NOT NULL
);
CREATE TRIGGER IF NOT EXISTS scope_usage_insert AFTER INSERT ON entities BEGIN
  INSERT INTO scope_usage (scope_id, entities, bytes) VALUES (NEW.scope_id, 1, octet_length(NEW.snapshot_json))
  ON CONFLICT (scope_id) DO UPDATE SET entities = entities + 1, bytes = bytes + octet_length(NEW.snapshot_json);
END;
CREATE TRIGGER IF NOT EXISTS scope_usage_update AFTER UPDATE OF snapshot_json ON entities BEGIN
  UPDATE scope_usage SET bytes = bytes - octet_length(OLD.snapshot_json) + octet_length(NEW.snapshot_json)
  WHERE scope_id = NEW.scope_id;
END;
CREATE TRIGGER IF NOT EXISTS scope_usage_delete AFTER DELETE ON entities BEGIN
  UPDATE scope_usage SET entities = entities - 1, bytes = bytes - octet_length(OLD.snapshot_json)
  WHERE scope_id = OLD.scope_id;
END;
`;

export class ScopeUsageTable {
  private readonly read;

  constructor(db: SqliteDatabase) {
    const fresh =
      db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'scope_usage'")
        .get() === undefined;
    db.transaction(() => {
      db.exec(SCHEMA);
      // A file written before the totals were kept: count what it holds once.
      if (fresh) {
        db.exec(`INSERT INTO scope_usage (scope_id, entities, bytes)
SELECT scope_id, count(*), coalesce(sum(octet_length(snapshot_json)), 0) FROM entities GROUP BY scope_id`);
      }
    })();
    this.read = db.prepare<[string], ScopeUsage>(
      'SELECT entities, bytes FROM scope_usage WHERE scope_id = ?',
    );
  }

  of(scopeId: string): ScopeUsage {
    return this.read.get(scopeId) ?? { entities: 0, bytes: 0 };
  }

  /**
   * Throws when writes since `before` took the scope past a limit. A write that shrinks or keeps
   * what was already past it (a deletion, a shorter text) still goes through.
   */
  require(scopeId: string, before: ScopeUsage, limits: ProjectionLimits = PROJECTION_LIMITS): void {
    const after = this.of(scopeId);
    const past =
      (after.entities > limits.entities && after.entities > before.entities) ||
      (after.bytes > limits.bytes && after.bytes > before.bytes);
    if (past) throw new ScopeTooLarge();
  }
}
