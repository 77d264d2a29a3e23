// Reader for a JSON text this process has just written with `canonicalJson`: such a text holds
// no duplicate keys, no white space and only finite numbers, so the platform parser reads it to
// the same value as the strict reader. Only the strict reader's depth and value limits are left to
// test; a text past one goes to the strict reader, which refuses it as it always does.
import { fitsUtf8 } from '../protocol';
import { SyncClientError } from './errors';
import { parseSyncJson, SYNC_JSON_MAX_DEPTH, SYNC_JSON_MAX_VALUES } from './json';

/** The number of values in `value` while within the limits, or -1 once it passes one. */
function countWithin(value: unknown, depth: number, budget: number): number {
  if (typeof value !== 'object' || value === null) return 1;
  const items = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
  if (items.length > 0 && depth >= SYNC_JSON_MAX_DEPTH) return -1;
  let used = 1;
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    if (typeof item !== 'object' || item === null) used++;
    else {
      const inner = countWithin(item, depth + 1, budget - used);
      if (inner < 0) return -1;
      used += inner;
    }
    if (used > budget) return -1;
  }
  return used;
}

/** `parseSyncJson` of a text `canonicalJson` wrote, with the same value and the same errors. */
export function parseWrittenSyncJson(text: string, limit: number): unknown {
  if (typeof text !== 'string') throw new SyncClientError('invalid_response');
  if (!fitsUtf8(text, limit)) throw new SyncClientError('response_too_large');
  const value: unknown = JSON.parse(text);
  if (countWithin(value, 0, SYNC_JSON_MAX_VALUES) < 0) return parseSyncJson(text, limit);
  return value;
}
