// Canonical writing and checking of mutation envelopes (what a push signs and the server
// verifies) against JSON.stringify of the same objects.
import { mutationSignature } from '../src/sync/protocol';
import type { MutationEnvelope, SyncOperation } from '../src/sync/protocol';
import { compare, detail, report } from './harness';

const ENVELOPES = 1000;
const OPERATIONS = 100;
const ROUNDS = 7;

/**
 * Depends on the index alone, so every run measures the same content. The texts mix Cyrillic,
 * quotes, line breaks and backslashes, so string escaping is part of the work.
 */
function envelope(index: number): MutationEnvelope {
  const operations = Array.from({ length: OPERATIONS }, (_, n) => {
    const change: SyncOperation = {
      kind: 'patch',
      entity: {
        type: 'task',
        id: `local-${index.toString(36)}-${n.toString(36).padStart(6, '0')}`,
      },
      fields: {
        title: `Задача ${index}-${n}: купить «молоко» и хлеб`,
        description: n % 3 === 0 ? 'Line one\nLine two with "quotes" and \\ slashes' : '',
        kind: 'task',
        status: n % 4 === 0 ? 'done' : 'todo',
        estimatedMinutes: n % 2 === 0 ? 30 + n : null,
        dueDate: n % 5 === 0 ? '2027-01-15' : null,
        priority: (n % 4) + 1,
        energy: 'medium',
        preferredSessionMinutes: null,
      },
    };
    // Even operations expect no revision; odd ones expect 1 to 7, for example 4 for n = 3.
    return { expectedRevision: n % 2 === 0 ? null : 1 + (n % 7), change };
  });
  return {
    protocolVersion: 2,
    scopeId: 'scope:bench',
    deviceId: 'device:6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b',
    clientMutationId: `dirty:${index * 100 + 1}-${index * 100 + 100}`,
    clientCreatedAt: '2027-01-01T09:00:00.000Z',
    baseCursor: { epoch: 'epoch-bench', revision: 10 },
    operations,
  };
}

async function main() {
  // Built before the timing starts and shared by both sides, so object creation does not count.
  const envelopes = Array.from({ length: ENVELOPES }, (_, index) => envelope(index));
  // Adding up the lengths and printing the sum keeps the results in use, so the engine cannot drop
  // the measured work.
  let sink = 0;
  const result = await compare(
    ROUNDS,
    () => {
      for (const item of envelopes) sink += mutationSignature(item).length;
    },
    () => {
      for (const item of envelopes) sink += JSON.stringify(item).length;
    },
  );
  detail(`${ENVELOPES} envelopes of ${OPERATIONS} operations, sink ${sink}`);
  detail(
    `canonical with checks ${result.subjectMs.toFixed(1)} ms, JSON.stringify ${result.baselineMs.toFixed(1)} ms`,
  );
  report('canonical.ratio', result.ratio);
}

void main();
