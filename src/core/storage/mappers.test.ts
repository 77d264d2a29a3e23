/*
 * Pins down how database rows become domain records: snake_case columns turn into camelCase
 * fields, number flags into booleans and JSON columns into values. The first suite covers tasks,
 * sessions and plans, including odd flags, extra columns and malformed JSON; the second covers
 * shopping, money and inbox rows. The mappers are called directly on literal rows, without a
 * database, and two base rows are spread with overrides to make the variants.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { ScheduledSession } from '../domain';
import {
  toCategoryBudget,
  toDependency,
  toFinanceEntry,
  toInboxEntry,
  toPlan,
  toSession,
  toShoppingItem,
  toShoppingList,
  toTask,
  toTaskCompletionBypass,
  type PlanRow,
  type SessionRow,
} from './mappers';

/**
 * The base for the session cases and, once mapped, for the session inside the plan row. Tests copy
 * it with overrides and leave it unchanged.
 */
const sessionRow: SessionRow = {
  id: 's1',
  task_id: 't1',
  plan_id: null,
  date: '2026-01-05',
  start_time: '09:00',
  end_time: '10:00',
  is_fixed: 1,
  status: 'planned',
};

describe('planner row mappers', () => {
  // The spaces around the title are deliberate: a mapper that trimmed or otherwise tidied stored
  // text would fail here.
  it('renames task, dependency and bypass columns and keeps texts unchanged', () => {
    assert.deepEqual(
      toTask({
        id: 't1',
        title: '  Дело ',
        description: '',
        kind: 'project',
        parent_id: null,
        status: 'in_progress',
        estimated_minutes: 30,
        due_date: '2026-01-05',
        priority: 1,
        energy: 'high',
        preferred_session_minutes: null,
      }),
      {
        id: 't1',
        title: '  Дело ',
        description: '',
        kind: 'project',
        parentId: null,
        status: 'in_progress',
        estimatedMinutes: 30,
        dueDate: '2026-01-05',
        priority: 1,
        energy: 'high',
        preferredSessionMinutes: null,
      },
    );
    assert.deepEqual(
      toDependency({
        task_id: 'a',
        depends_on_task_id: 'b',
        bypassed_at: null,
        bypass_reason: null,
      }),
      { taskId: 'a', dependsOnTaskId: 'b', bypassedAt: null, bypassReason: null },
    );
    assert.deepEqual(
      toTaskCompletionBypass({
        id: 'local-x',
        task_id: 'a',
        depends_on_task_id: 'b',
        reason: 'срочно',
        bypassed_at: '2026-01-05T10:00:00.000Z',
      }),
      {
        id: 'local-x',
        taskId: 'a',
        dependsOnTaskId: 'b',
        reason: 'срочно',
        bypassedAt: '2026-01-05T10:00:00.000Z',
      },
    );
  });

  it('makes isFixed true only for exactly 1', () => {
    assert.deepEqual(toSession(sessionRow), {
      id: 's1',
      taskId: 't1',
      planId: null,
      date: '2026-01-05',
      startTime: '09:00',
      endTime: '10:00',
      isFixed: true,
      status: 'planned',
    });
    assert.equal(toSession({ ...sessionRow, is_fixed: 0 }).isFixed, false);
    // A bigint 1 must count as fixed too, though 1n === 1 is false in JavaScript, so a bare strict
    // comparison with 1 would not pass. The cast gets the value past the row type.
    assert.equal(toSession({ ...sessionRow, is_fixed: BigInt(1) as never }).isFixed, true);
    // Rules out a plain truthiness test, under which 2 would also be true.
    assert.equal(toSession({ ...sessionRow, is_fixed: 2 }).isFixed, false);
  });

  it('keeps columns beyond the known ones under their own names', () => {
    // The cast lets the row carry a column that its type does not know.
    const row = { ...sessionRow, created_at: '2026-01-05T08:00:00.000Z' } as SessionRow;
    const session = toSession(row) as ScheduledSession & { created_at?: string };
    assert.equal(session.created_at, '2026-01-05T08:00:00.000Z');
    // Pass-through holds for unknown columns only; a renamed one must not also remain under its
    // old name.
    assert.equal('task_id' in session, false);
  });

  // The sessions column holds sessions in their mapped, camelCase form, so toPlan is expected to
  // parse them and not to rename anything inside.
  const planRow: PlanRow = {
    id: 'p1',
    date: '2026-01-05',
    title: 'Фокус',
    summary: 'Работа: 60 мин. Задач: 1.',
    rhythm: 'focus',
    status: 'proposed',
    sessions_json: JSON.stringify([{ ...toSession(sessionRow), planId: 'p1' }]),
    accepted_at: null,
    generation_json: '{"source":"local","reason":null}',
  };

  it('decodes the plan columns and leaves generation out when the column is empty', () => {
    const plan = toPlan(planRow);
    assert.deepEqual(plan, {
      id: 'p1',
      date: '2026-01-05',
      title: 'Фокус',
      summary: 'Работа: 60 мин. Задач: 1.',
      rhythm: 'focus',
      status: 'proposed',
      sessions: [{ ...toSession(sessionRow), planId: 'p1' }],
      acceptedAt: null,
      generation: { source: 'local', reason: null },
    });
    // Null and an empty text both mean no generation. The key must then be absent, not present
    // with undefined, which is why the test uses the in operator and compares the full list of
    // keys.
    for (const generation of [null, '']) {
      const bare = toPlan({ ...planRow, generation_json: generation });
      assert.equal('generation' in bare, false);
      assert.deepEqual(Object.keys(bare).sort(), [
        'acceptedAt',
        'date',
        'id',
        'rhythm',
        'sessions',
        'status',
        'summary',
        'title',
      ]);
    }
    // Malformed JSON is not swallowed: the parser's SyntaxError reaches the caller from either
    // column.
    assert.throws(() => toPlan({ ...planRow, sessions_json: '[{' }), SyntaxError);
    assert.throws(() => toPlan({ ...planRow, generation_json: 'nope' }), SyntaxError);
    // Decoding does not look at the shape, so well-formed JSON that is no list comes through as it
    // is.
    assert.deepEqual(toPlan({ ...planRow, sessions_json: '{"odd":1}' }).sessions, { odd: 1 });
  });

  it('gives fresh values on every call', () => {
    // Changes the first result and maps the same row again. A mapper that kept and reused parsed
    // sessions would show 'completed' in the second result.
    const first = toPlan(planRow);
    first.sessions[0].status = 'completed';
    assert.equal(toPlan(planRow).sessions[0].status, 'planned');
  });
});

describe('money and inbox row mappers', () => {
  it('maps lists, items with derived totals, entries and budgets', () => {
    assert.deepEqual(toShoppingList({ id: 'l', title: 'Еда', task_id: null }), {
      id: 'l',
      title: 'Еда',
      taskId: null,
    });
    // Quantity and price are chosen to need rounding: 0.5 × 1999 is 999.5 kopecks, and the
    // expected total is 1000. The flags mix 1 and 0 so that a mix-up with received would show.
    const item = {
      id: 'i',
      list_id: 'l',
      title: 'Сыр',
      quantity: 0.5,
      unit: 'кг',
      ordered: 1,
      received: 0,
      paid: 1,
      expected_unit_price_kopecks: 1999,
    };
    assert.deepEqual(toShoppingItem(item), {
      id: 'i',
      title: 'Сыр',
      quantity: 0.5,
      unit: 'кг',
      listId: 'l',
      ordered: true,
      received: false,
      paid: true,
      expectedUnitPriceKopecks: 1999,
      expectedTotalKopecks: 1000,
    });
    // Without a price the total is null, not 0, so an unknown cost cannot pass for a free item.
    assert.equal(
      toShoppingItem({ ...item, expected_unit_price_kopecks: null }).expectedTotalKopecks,
      null,
    );
    // Both links are filled here, so swapping the task and shopping item columns would be noticed.
    assert.deepEqual(
      toFinanceEntry({
        id: 'f',
        kind: 'expense',
        amount_kopecks: 1000,
        category: 'Еда',
        date: '2026-01-05',
        state: 'planned',
        task_id: 't',
        shopping_item_id: 'i',
      }),
      {
        id: 'f',
        kind: 'expense',
        amountKopecks: 1000,
        category: 'Еда',
        date: '2026-01-05',
        state: 'planned',
        taskId: 't',
        shoppingItemId: 'i',
      },
    );
    // A budget of zero kopecks must stay 0 and not be taken for a missing amount.
    assert.deepEqual(
      toCategoryBudget({
        id: 'b',
        month: '2026-01',
        kind: 'income',
        category: 'З',
        amount_kopecks: 0,
      }),
      { id: 'b', month: '2026-01', kind: 'income', category: 'З', amountKopecks: 0 },
    );
    // The creation time stays the stored text and is not turned into a Date.
    assert.deepEqual(
      toInboxEntry({
        id: 'e',
        kind: 'idea',
        body: 'x',
        created_at: '2026-01-05T10:00:00.000Z',
        archived_at: null,
        linked_task_id: null,
      }),
      {
        id: 'e',
        kind: 'idea',
        body: 'x',
        createdAt: '2026-01-05T10:00:00.000Z',
        archivedAt: null,
        linkedTaskId: null,
      },
    );
  });
});
