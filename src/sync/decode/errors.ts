/** A failure of the dirty journal, the snapshot decoder or the projection. */
export class SyncProjectionError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'SyncProjectionError';
    this.code = code;
  }
}
