/** A record of the sync protocol is malformed or two records do not fit together. */
export class SyncProtocolError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'SyncProtocolError';
    this.code = code;
  }
}

export function requireSync(condition: unknown, code: string, message: string): asserts condition {
  if (!condition) throw new SyncProtocolError(code, message);
}
