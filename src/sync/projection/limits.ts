// What one phone loads of a scope at once to project it: every writer of the scope, the phone's
// upload guard and the server's refusal of a push, stays within these.

export interface ProjectionLimits {
  /** Entities of the scope, tombstones included. */
  readonly entities: number;
  /** UTF-8 bytes of the scope's stored snapshot texts. */
  readonly bytes: number;
}

export const PROJECTION_LIMITS: ProjectionLimits = Object.freeze({
  entities: 50_000,
  bytes: 67_108_864,
});
