/*
 * Tests the sync protocol through its index: canonical text, the validators, and the rules for
 * signatures, receipts and the in-memory outbox. Most tests walk a table that pairs an input with
 * the expected text, outcome or error code, where "passed" means that nothing was thrown. Valid
 * records come from the fixtures, and a bad case usually changes one thing in them, so the code it
 * gets can be traced to that change. The tests build their own records and do not depend on
 * running in order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appliedReceipt, DEVICE, envelope, SCOPE, syncErrorCode, version } from './fixtures';
import {
  acknowledgeMutation,
  canonicalJson,
  checkIdempotency,
  cloneJson,
  createMutationReceipt,
  createPushRequest,
  enqueueMutation,
  entityKey,
  markMutationSending,
  mutationKey,
  mutationSignature,
  retryMutation,
  SyncProtocolError,
  utf8ByteLength,
  validateCursor,
  validateEntitySnapshot,
  validateId,
  validateMutationEnvelope,
  validatePullRequest,
  validatePullResponse,
  validatePushRequest,
  validateReceipt,
  validateTimestamp,
} from './index';
import type { MutationEnvelope } from './index';

describe('canonical text', () => {
  it('sorts keys by code unit at every depth and keeps list order', () => {
    // Upper case sorts before lower case by code unit, so B comes before a and b, unlike in a
    // dictionary. The list keeps 3 in front of the object, whose own keys are sorted.
    const value = JSON.parse('{"b":1,"B":2,"a":{"d":[3,{"f":true,"e":null}],"c":"x"}}');
    assert.equal(canonicalJson(value), '{"B":2,"a":{"c":"x","d":[3,{"e":null,"f":true}]},"b":1}');
    // Code-unit order: a key beginning with an astral character sorts by its high surrogate.
    assert.equal(
      canonicalJson({ '\uffff': 1, '😀': 2, é: 3, Z: 4 }),
      '{"Z":4,"é":3,"😀":2,"\uffff":1}',
    );
  });

  it('escapes exactly the required characters', () => {
    const cases: [string, string][] = [
      ['"\\', '"\\"\\\\"'],
      ['\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
      ['\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
      ['a/b', '"a/b"'],
      ['Привет ✓ 😀 \u2028', '"Привет ✓ 😀 \u2028"'],
      ['\ud800x', '"\\ud800x"'],
      ['x\udfff', '"x\\udfff"'],
      ['\udbff\udfff', '"\udbff\udfff"'],
      ['\u007f', '"\u007f"'],
    ];
    for (const [text, expected] of cases)
      assert.equal(canonicalJson(text), expected, JSON.stringify(text));
  });

  it('writes numbers in their shortest form with plain notation from 1e-6 to below 1e21', () => {
    // The rows sit on both sides of each switch of notation: 1e-6 is written plainly but 9.99e-7
    // is not, and 1e21 is the first power of ten with an exponent. Minus zero loses its sign, and
    // the last two rows are the smallest and largest positive doubles.
    const cases: [number, string][] = [
      [0, '0'],
      [-0, '0'],
      [1, '1'],
      [-1.5, '-1.5'],
      [0.1 + 0.2, '0.30000000000000004'],
      [1e-6, '0.000001'],
      [1.5e-6, '0.0000015'],
      [9.99e-7, '9.99e-7'],
      [1e-7, '1e-7'],
      [1e21, '1e+21'],
      [999999999999999900000, '999999999999999900000'],
      [2 ** 53 - 1, '9007199254740991'],
      [5e-324, '5e-324'],
      [1.7976931348623157e308, '1.7976931348623157e+308'],
    ];
    for (const [value, expected] of cases)
      assert.equal(canonicalJson(value), expected, String(value));
    for (const bad of [NaN, Infinity, -Infinity])
      assert.equal(
        syncErrorCode(() => canonicalJson(bad)),
        'invalid_json_value',
      );
    // `JSON.stringify` would silently leave the key out; here the value is refused, so no field
    // vanishes from a signature.
    assert.equal(
      syncErrorCode(() => canonicalJson({ a: undefined })),
      'invalid_json_value',
    );
    // `JSON.stringify` would turn a date into a string through `toJSON`; the canonical writer
    // refuses it.
    assert.equal(
      syncErrorCode(() => canonicalJson(new Date(0))),
      'invalid_json_value',
    );
  });

  it('keeps __proto__ as a data key and never changes a prototype', () => {
    // Parsing is what creates an own key named `__proto__`; the same name in an object literal
    // would set the prototype and leave nothing to test.
    const parsed = JSON.parse('{"z":1,"__proto__":{"polluted":true},"A":0}');
    // By code unit A (0x41) comes before the underscore (0x5f), and that before z (0x7a).
    assert.equal(canonicalJson(parsed), '{"A":0,"__proto__":{"polluted":true},"z":1}');
    const copy = cloneJson(parsed);
    // The copy must have the usual prototype and must not inherit `polluted`, as it would if the
    // key had been assigned plainly.
    assert.equal(Object.getPrototypeOf(copy), Object.prototype);
    assert.equal((copy as { polluted?: boolean }).polluted, undefined);
    // A copy keeps the order of the source keys; only the canonical text sorts them.
    assert.deepEqual(Object.keys(copy), ['z', '__proto__', 'A']);
    // A new, unrelated object shows that the shared `Object.prototype` was not changed either.
    assert.equal(({} as { polluted?: boolean }).polluted, undefined);
  });

  it('counts UTF-8 bytes per code point, an unpaired surrogate as three', () => {
    // A low surrogate followed by a high one forms no pair, so the two count three bytes each and
    // give 6.
    assert.deepEqual(
      ['a', 'é', '✓', '😀', '\ud800', '\udc00\ud800', ''].map(utf8ByteLength),
      [1, 2, 3, 4, 3, 6, 0],
    );
    // Six Cyrillic letters of two bytes, a space and a four-byte emoji make 17; the platform's
    // encoder confirms the count.
    assert.equal(utf8ByteLength('Привет 😀'), new TextEncoder().encode('Привет 😀').length);
  });
});

describe('contract validators', () => {
  it('accepts ids, timestamps and cursors at their bounds and refuses the rest', () => {
    // The number 7 needs the type check: a regular expression would turn it into the text "7" and
    // match.
    const ids: [unknown, string][] = [
      ['x'.repeat(128), 'passed'],
      ['x'.repeat(129), 'invalid_id'],
      ['', 'invalid_id'],
      ['a b', 'invalid_id'],
      [DEVICE, 'passed'],
      ['dependency-local-' + '0'.repeat(32), 'passed'],
      ['recurrence:series-1:2027-01-01T09:00', 'passed'],
      ['__sync_device_id_v1', 'passed'],
      [7, 'invalid_id'],
    ];
    for (const [id, expected] of ids)
      assert.equal(
        syncErrorCode(() => validateId(id)),
        expected,
        String(id),
      );
    // 2024 is a leap year and 2027 is not, so only the first may have a 29 February. The last
    // three rows are refused for missing milliseconds, for an offset in place of Z, and for hour
    // 24, which the date round trip rewrites as the next day.
    const times: [unknown, string][] = [
      ['2027-01-01T09:00:00.000Z', 'passed'],
      ['2024-02-29T23:59:59.999Z', 'passed'],
      ['2027-02-29T09:00:00.000Z', 'invalid_timestamp'],
      ['2027-01-01T09:00:00Z', 'invalid_timestamp'],
      ['2027-01-01T09:00:00.000+00:00', 'invalid_timestamp'],
      ['2027-01-01T24:00:00.000Z', 'invalid_timestamp'],
    ];
    for (const [time, expected] of times)
      assert.equal(
        syncErrorCode(() => validateTimestamp(time)),
        expected,
        String(time),
      );
    // 2^53 - 1 is the largest revision that compares exactly. Null fails here because this
    // validator takes no null; records with an optional cursor test for it first.
    const cursors: [unknown, string][] = [
      [{ epoch: 'e', revision: 0 }, 'passed'],
      [{ epoch: 'e'.repeat(128), revision: 2 ** 53 - 1 }, 'passed'],
      [{ epoch: 'e'.repeat(129), revision: 0 }, 'invalid_cursor'],
      [{ epoch: '', revision: 0 }, 'invalid_cursor'],
      [{ epoch: 'e', revision: -1 }, 'invalid_cursor'],
      [{ epoch: 'e', revision: 1.5 }, 'invalid_cursor'],
      [{ epoch: 'e', revision: 1, extra: 1 }, 'invalid_cursor'],
      [null, 'invalid_cursor'],
    ];
    for (const [cursor, expected] of cursors)
      assert.equal(
        syncErrorCode(() => validateCursor(cursor)),
        expected,
      );
  });

  it('checks envelopes: operations, expected revisions and the byte limit', () => {
    const base = envelope();
    // The cast lets malformed operations through the compiler, so that the validator is what
    // refuses them.
    const withOps = (operations: unknown[]) => ({ ...base, operations }) as MutationEnvelope;
    const patch = base.operations[0];
    // The base revision is 3, so an expected revision of 3 passes while 4 and 0 do not. Without a
    // base cursor the first fixture operation fails for its expected revision 2, but the second,
    // which expects null, passes alone. The 100 and 101 rows repeat one valid operation, so only
    // the count decides.
    const cases: [MutationEnvelope, string][] = [
      [base, 'passed'],
      [withOps([]), 'invalid_envelope'],
      [withOps(Array.from({ length: 100 }, () => patch)), 'passed'],
      [withOps(Array.from({ length: 101 }, () => patch)), 'invalid_envelope'],
      [
        withOps([
          { expectedRevision: 3, change: { kind: 'delete', entity: { type: 'note', id: 'n1' } } },
        ]),
        'passed',
      ],
      [
        withOps([
          {
            expectedRevision: null,
            change: { kind: 'delete', entity: { type: 'note', id: 'n1' } },
          },
        ]),
        'invalid_envelope',
      ],
      [withOps([{ expectedRevision: 4, change: patch.change }]), 'invalid_envelope'],
      [withOps([{ expectedRevision: 0, change: patch.change }]), 'invalid_envelope'],
      [{ ...base, baseCursor: null }, 'invalid_envelope'],
      [{ ...base, baseCursor: null, operations: [base.operations[1]] }, 'passed'],
      [
        withOps([
          {
            expectedRevision: 1,
            change: { kind: 'delete', entity: { type: 'note', id: 'n1' }, fields: {} },
          },
        ]),
        'invalid_operation',
      ],
      [
        withOps([
          {
            expectedRevision: 1,
            change: { kind: 'patch', entity: { type: 'note', id: 'n1' }, fields: { a: [1] } },
          },
        ]),
        'invalid_operation',
      ],
      [
        withOps([
          {
            expectedRevision: 1,
            change: { kind: 'patch', entity: { type: 'pet', id: 'n1' }, fields: {} },
          },
        ]),
        'invalid_entity_ref',
      ],
      [{ ...base, protocolVersion: 1 } as unknown as MutationEnvelope, 'unsupported_protocol'],
      [{ ...base, extra: true } as unknown as MutationEnvelope, 'invalid_envelope'],
    ];
    for (const [value, expected] of cases)
      assert.equal(
        syncErrorCode(() => validateMutationEnvelope(value)),
        expected,
      );

    // Grow one text field until the canonical envelope is exactly at, then one above, the limit.
    const sized = (bytes: number) => {
      // Built with an empty text first, so that its canonical size is the fixed part of the
      // envelope.
      const probe = withOps([
        {
          expectedRevision: null,
          change: { kind: 'patch', entity: { type: 'setting', id: 's' }, fields: { value: '' } },
        },
      ]);
      const overhead = utf8ByteLength(canonicalJson(probe));
      // The letter x takes one byte and needs no escape, so adding the missing number of letters
      // reaches the wanted size exactly.
      (probe.operations[0].change as unknown as { fields: { value: string } }).fields.value =
        'x'.repeat(bytes - overhead);
      return probe;
    };
    // Shows that the limit itself is still accepted; the next assertion adds a single byte and is
    // refused.
    assert.equal(utf8ByteLength(mutationSignature(sized(262_144))), 262_144);
    assert.equal(
      syncErrorCode(() => validateMutationEnvelope(sized(262_145))),
      'mutation_too_large',
    );
  });

  it('checks receipts, snapshots and requests', () => {
    const env = envelope();
    const applied = appliedReceipt(env);
    const rejected = {
      ...applied,
      status: 'rejected',
      error: { code: 'revision_conflict' },
    } as Record<string, unknown>;
    // The spread brought the applied receipt's cursor along, and a rejected receipt must not have
    // that key.
    delete rejected.cursor;
    assert.equal(
      syncErrorCode(() => validateReceipt({ ...applied, payloadSignature: 'x' })),
      'passed',
    );
    assert.equal(
      syncErrorCode(() => validateReceipt({ ...rejected, payloadSignature: 'x' })),
      'passed',
    );
    // Puts a cursor back into the rejected receipt: each value is fine by itself, but the key does
    // not belong to this status.
    assert.equal(
      syncErrorCode(() =>
        validateReceipt({
          ...rejected,
          payloadSignature: 'x',
          cursor: { epoch: 'e1', revision: 4 },
        }),
      ),
      'invalid_receipt',
    );
    // Revision 0 makes a valid cursor, so the refusal comes from the receipt's own rule that a
    // commit starts at 1.
    assert.equal(
      syncErrorCode(() =>
        validateReceipt({
          ...applied,
          payloadSignature: 'x',
          cursor: { epoch: 'e1', revision: 0 },
        }),
      ),
      'invalid_receipt',
    );
    // A snapshot without fields and without a lifecycle version is still well formed.
    assert.equal(
      syncErrorCode(() =>
        validateEntitySnapshot({
          entity: { type: 'note', id: 'n' },
          fields: {},
          lifecycle: { deleted: true, version: null },
        }),
      ),
      'passed',
    );
    // Fields share a checked version only when it is the same in every key and value.
    const shared = version(3);
    // Field a is checked first, then field b's version is compared with it. The first row is a
    // different object with equal values, so it passes by value. Each other row changes one key
    // and must reach the full check, which reports that key's own code: 30 February, for instance,
    // gives `invalid_timestamp`.
    for (const [second, code] of [
      [{ ...shared }, 'passed'],
      [{ ...shared, serverTime: '2027-02-30T10:00:00.000Z' }, 'invalid_timestamp'],
      [{ ...shared, revision: 0 }, 'invalid_server_version'],
      [{ ...shared, extra: 1 }, 'invalid_server_version'],
      [{ ...shared, deviceId: 'bad id' }, 'invalid_id'],
    ] as const) {
      assert.equal(
        syncErrorCode(() =>
          validateEntitySnapshot({
            entity: { type: 'note', id: 'n' },
            fields: { a: { value: 1, version: shared }, b: { value: 2, version: second } },
            lifecycle: { deleted: false, version: null },
          }),
        ),
        code,
        JSON.stringify(second),
      );
    }
    // The envelope is valid and belongs to the request, so its second appearance is the only thing
    // left to refuse.
    assert.equal(
      syncErrorCode(() =>
        validatePushRequest({
          protocolVersion: 2,
          scopeId: SCOPE,
          deviceId: DEVICE,
          mutations: [env, env],
        }),
      ),
      'duplicate_mutation',
    );
    // The mutation passes its own check first; the request is then refused because the two device
    // IDs differ.
    assert.equal(
      syncErrorCode(() =>
        validatePushRequest({
          protocolVersion: 2,
          scopeId: SCOPE,
          deviceId: 'device:other',
          mutations: [env],
        }),
      ),
      'invalid_push_request',
    );
    // Both ends of the range and the first value outside each. The null cursor is accepted
    // throughout.
    for (const [limit, expected] of [
      [1, 'passed'],
      [100, 'passed'],
      [0, 'invalid_pull_request'],
      [101, 'invalid_pull_request'],
    ] as const) {
      assert.equal(
        syncErrorCode(() =>
          validatePullRequest({ protocolVersion: 2, scopeId: SCOPE, cursor: null, limit }),
        ),
        expected,
      );
    }
  });

  it('reports a reset history in pull responses as epoch_mismatch or cursor_regression', () => {
    // All commits here share one mutation ID: a pull response is checked for the epoch and order
    // of its commits, not for repeated mutations.
    const batch = (revision: number, epoch = 'e1') => ({
      version: {
        epoch,
        revision,
        serverTime: '2027-01-01T10:00:00.000Z',
        deviceId: DEVICE,
        clientMutationId: 'dirty:1-1',
      },
      changes: [{ kind: 'delete', entity: { type: 'note', id: 'n' } }],
    });
    const page = (fromCursor: unknown, nextCursor: unknown, batches: unknown[]) => ({
      scopeId: SCOPE,
      fromCursor,
      nextCursor,
      hasMore: false,
      batches,
    });
    // In the third row the revision rises from 5 to 9, yet the changed epoch is reported, because
    // epochs are compared first. In the fourth both cursors agree on e1 and the commit itself is
    // from e0. In the fifth, revision 1 after 2 fails inside the loop, before the next cursor is
    // looked at. The last stops at commit 2 while the cursor claims 3.
    const cases: [unknown, string][] = [
      [page(null, { epoch: 'e1', revision: 2 }, [batch(1), batch(2)]), 'passed'],
      [page({ epoch: 'e1', revision: 5 }, { epoch: 'e1', revision: 4 }, []), 'cursor_regression'],
      [page({ epoch: 'e1', revision: 5 }, { epoch: 'e2', revision: 9 }, []), 'epoch_mismatch'],
      [
        page({ epoch: 'e1', revision: 1 }, { epoch: 'e1', revision: 2 }, [batch(2, 'e0')]),
        'epoch_mismatch',
      ],
      [page(null, { epoch: 'e1', revision: 2 }, [batch(2), batch(1)]), 'cursor_regression'],
      [page(null, { epoch: 'e1', revision: 3 }, [batch(1), batch(2)]), 'invalid_pull_response'],
    ];
    for (const [value, expected] of cases)
      assert.equal(
        syncErrorCode(() => validatePullResponse(value)),
        expected,
      );
  });
});

describe('signatures, keys and idempotency', () => {
  it('signs the canonical text, ignoring key order but not values', () => {
    const env = envelope();
    // Turns round the keys of objects at every depth but leaves lists in order, since the order of
    // a list is part of its value.
    const reverseKeys = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(reverseKeys)
        : value && typeof value === 'object'
          ? Object.fromEntries(
              Object.entries(value)
                .reverse()
                .map(([k, v]) => [k, reverseKeys(v)]),
            )
          : value;
    const reordered = reverseKeys(env) as MutationEnvelope;
    // Makes sure the plain JSON texts really differ; otherwise the equal signatures below would
    // prove nothing.
    assert.notEqual(JSON.stringify(reordered), JSON.stringify(env));
    assert.equal(mutationSignature(reordered), mutationSignature(env));
    assert.equal(mutationSignature(env), canonicalJson(env));
    // One millisecond of difference is enough to change the signature.
    assert.notEqual(
      mutationSignature(envelope({ clientCreatedAt: '2027-01-01T09:00:00.001Z' })),
      mutationSignature(env),
    );
    assert.equal(mutationKey(env), JSON.stringify([SCOPE, DEVICE, 'dirty:1-2']));
    // An envelope and the receipt that answers it give the same key, so one can be found from the
    // other.
    assert.equal(mutationKey(appliedReceipt(env)), mutationKey(env));
    // The key depends on the three identifiers alone: another time and an empty operation list
    // leave it as it was.
    assert.equal(
      mutationKey(envelope({ clientCreatedAt: '2028-01-01T00:00:00.000Z', operations: [] })),
      mutationKey(env),
    );
    // One type name begins with the other, so the key has to keep type and ID apart.
    assert.notEqual(
      entityKey({ type: 'task', id: 'a' }),
      entityKey({ type: 'task_parent', id: 'a' }),
    );
  });

  it('checks a receipt against its envelope in the documented order', () => {
    const env = envelope();
    const good = { ...appliedReceipt(env), payloadSignature: mutationSignature(env) };
    // The third row is wrong in both identity and signature and reports the identity, which shows
    // that it is judged first. The fifth row's cursor, at 3, is not past the envelope's base
    // revision 3, and the last row's cursor is from another epoch than the base.
    const cases: [unknown, string][] = [
      [null, 'new'],
      [good, 'replay'],
      [{ ...good, clientMutationId: 'dirty:9-9', payloadSignature: 'other' }, 'receipt_mismatch'],
      [{ ...good, payloadSignature: 'other' }, 'idempotency_conflict'],
      [{ ...good, cursor: { epoch: 'e1', revision: 3 } }, 'invalid_receipt'],
      [{ ...good, cursor: { epoch: 'e2', revision: 9 } }, 'invalid_receipt'],
    ];
    for (const [receipt, expected] of cases) {
      // Holds either the returned outcome or the thrown code, so one table can cover both.
      let result: string;
      try {
        result = checkIdempotency(env, receipt as never);
      } catch (error) {
        result = (error as SyncProtocolError).code;
      }
      assert.equal(result, expected);
    }
    const rejected = createMutationReceipt(env, {
      status: 'rejected',
      error: { code: 'revision_conflict' },
    });
    // A rejection is a final answer too, so meeting it again counts as a replay.
    assert.equal(checkIdempotency(env, rejected), 'replay');
    // Only the second operation is kept, because the first expects revision 2 and needs a base
    // cursor. With no base to compare with, a receipt from epoch e9 at revision 1 is accepted.
    const unbased = envelope({ baseCursor: null, operations: [env.operations[1]] });
    assert.equal(
      checkIdempotency(
        unbased,
        createMutationReceipt(unbased, { status: 'applied', cursor: { epoch: 'e9', revision: 1 } }),
      ),
      'replay',
    );
  });

  it('builds receipts with their fields in order and runs the in-memory outbox', () => {
    const env = envelope();
    const receipt = createMutationReceipt(env, {
      status: 'applied',
      cursor: { epoch: 'e1', revision: 4 },
    });
    // Comparing the key lists also compares their order: the outcome's fields come before the
    // identity.
    assert.deepEqual(Object.keys(receipt), [
      'status',
      'cursor',
      'protocolVersion',
      'scopeId',
      'deviceId',
      'clientMutationId',
      'payloadSignature',
    ]);
    assert.equal(receipt.payloadSignature, canonicalJson(env));

    let outbox = enqueueMutation([], env);
    // The copy is a new object with equal content, so the mutation counts as already queued, and
    // the very same outbox array is returned.
    assert.equal(enqueueMutation(outbox, JSON.parse(JSON.stringify(env))), outbox);
    // The same mutation ID with another creation time has another signature, which is a conflict
    // and not a repeat.
    assert.equal(
      syncErrorCode(() =>
        enqueueMutation(outbox, envelope({ clientCreatedAt: '2027-01-02T00:00:00.000Z' })),
      ),
      'idempotency_conflict',
    );
    outbox = enqueueMutation(outbox, envelope({ clientMutationId: 'dirty:3-3' }));
    const sending = markMutationSending(outbox[0], '2027-01-01T09:01:00.000Z');
    assert.deepEqual([sending.state, sending.attempts], ['in_flight', 1]);
    assert.equal(retryMutation(sending).state, 'pending');
    const done = acknowledgeMutation(sending, receipt);
    assert.equal(done.state, 'acknowledged');
    // Acknowledging again with the same receipt changes nothing and returns the same entry object.
    assert.equal(acknowledgeMutation(done, receipt), done);
    // A second receipt for the same mutation that names revision 5 in place of 4 contradicts the
    // stored outcome and must be refused.
    const otherOutcome = createMutationReceipt(env, {
      status: 'applied',
      cursor: { epoch: 'e1', revision: 5 },
    });
    assert.equal(
      syncErrorCode(() => acknowledgeMutation(done, otherOutcome)),
      'inconsistent_receipt',
    );
    // An acknowledged entry is finished: it can neither be sent again nor, as the next assertion
    // shows, be put back for a retry.
    assert.equal(
      syncErrorCode(() => markMutationSending(done, '2027-01-01T09:01:00.000Z')),
      'invalid_transition',
    );
    assert.equal(
      syncErrorCode(() => retryMutation(done)),
      'invalid_transition',
    );
    // The second entry has not been sent, so its state allows sending and the negative attempt
    // count is the only fault.
    assert.equal(
      syncErrorCode(() =>
        markMutationSending({ ...outbox[1], attempts: -1 }, '2027-01-01T09:01:00.000Z'),
      ),
      'invalid_attempts',
    );

    // The acknowledged entry is left out, so only the second mutation is sent; with nothing else
    // in the list the result is null and no empty push is built.
    const request = createPushRequest([done, outbox[1]], SCOPE, DEVICE);
    assert.deepEqual(
      request?.mutations.map((m) => m.clientMutationId),
      ['dirty:3-3'],
    );
    assert.equal(createPushRequest([done], SCOPE, DEVICE), null);
    // 101 is one above the number of mutations a push may carry.
    assert.equal(
      syncErrorCode(() => createPushRequest(outbox, SCOPE, DEVICE, 101)),
      'invalid_limit',
    );
  });
});
