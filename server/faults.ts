// Scripted misbehaviour for tests, set through the in-process control surface only.
export type Fault =
  /** Answer at once with this status and body; the request is not processed. */
  | { kind: 'status'; status: number; body?: string | Uint8Array; headers?: Record<string, string> }
  /** Answer with a redirect to another address; the request is not processed. */
  | { kind: 'redirect'; location: string; status?: 301 | 302 | 303 | 307 | 308 }
  /** Wait, then process and answer normally. */
  | { kind: 'delay'; ms: number }
  /** Process, then drop the connection without an answer. */
  | { kind: 'apply_then_drop' }
  /** Process, then answer with this status (500 unless given) instead of the real answer. */
  | { kind: 'apply_then_status'; status?: number; body?: string }
  /** Process, then send the real answer with these headers set instead (null: left out). */
  | { kind: 'apply_then_headers'; headers: Record<string, string | null> }
  /** Process, then send the real answer (or the given body) chunked, with pauses between chunks. */
  | { kind: 'chunked'; chunkBytes: number; gapMs: number; body?: string | Uint8Array }
  /** Process, then answer 200 as JSON with bytes that are not UTF-8. */
  | { kind: 'invalid_utf8' }
  /** Process, then send the real answer under a Content-Length that is not its length. */
  | { kind: 'lying_length'; declared: string }
  /** Process, then send the headers and part of the body, and close the connection. */
  | { kind: 'close_mid_body'; afterBytes?: number }
  /** Write these bytes on the socket as the whole answer (for bytes Node's HTTP layer refuses). */
  | { kind: 'raw'; bytes: Uint8Array; apply?: boolean };

export interface ScriptedFault {
  fault: Fault;
  remaining: number;
}

/** Faults per route path, taken in order; each applies to `times` requests. */
export class FaultScript {
  private readonly byPath = new Map<string, ScriptedFault[]>();

  add(path: string, fault: Fault, times = 1): void {
    const list = this.byPath.get(path) ?? [];
    list.push({ fault, remaining: times });
    this.byPath.set(path, list);
  }

  clear(): void {
    this.byPath.clear();
  }

  take(path: string): Fault | null {
    const list = this.byPath.get(path);
    if (!list || list.length === 0) return null;
    const next = list[0];
    next.remaining--;
    if (next.remaining <= 0) list.shift();
    return next.fault;
  }
}
