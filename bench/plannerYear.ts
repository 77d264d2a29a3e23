// A planner used for a simulated year on two phones of one account: every day the main phone
// adds, edits, finishes and deletes (tasks, dependencies, notes, shopping, money, plans and their
// sessions, reminders, budgets, repeats) and the second phone edits a little; every fifth day both
// phones claim what a planner allows once per target (a reminder of one task, an accepted plan of
// one day, a budget of one month and category, an expense of one purchase, a repeat series of one
// task) before either syncs, so the sync repairs it. Both sync every day.
import { DomainError, type Task } from '../src/core/domain';
import { readTasks } from '../src/core/storage/taskStore';
import type { Phone } from '../src/sync/testing/phone';
import { seededRandom, type Random } from '../src/sync/testing/random';

/**
 * Day 0 of the simulation. As the first of a month it also triggers the monthly budgets in
 * mainDay.
 */
export const YEAR_START = '2027-01-01';

/**
 * Works purely in UTC, where a day is always 86,400,000 ms, so clock changes cannot shift the
 * result: 2027-01-31 plus 1 gives 2027-02-01. An unparsable date throws from toISOString.
 */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) + days * 86_400_000)
    .toISOString()
    .slice(0, 10);
}

/**
 * The first three figures count accepted operations, not rows. A claim is counted once for both
 * phones, and only when it found a target; runs goes up with each syncNow call made in settle.
 */
export interface YearCounts {
  created: number;
  edited: number;
  deleted: number;
  claims: number;
  runs: number;
}

type ClaimKind = 'reminder' | 'plan' | 'budget' | 'expense' | 'series';
const CLAIMS: readonly ClaimKind[] = ['reminder', 'plan', 'budget', 'expense', 'series'];

/** The claimants of one target left on a phone after the repair: one, or the repair failed. */
const CLAIMANTS: Record<ClaimKind, string> = {
  reminder: 'SELECT count(*) AS n FROM task_reminders WHERE task_id = ?',
  plan: "SELECT count(*) AS n FROM day_plans WHERE date = ? AND status = 'accepted'",
  budget: "SELECT count(*) AS n FROM category_budgets WHERE category = ? AND kind = 'expense'",
  expense: 'SELECT count(*) AS n FROM finance_entries WHERE shopping_item_id = ?',
  series: 'SELECT count(*) AS n FROM task_recurrence_series WHERE template_task_id = ?',
};

/**
 * Holds what lasts through the whole year: the tallies, the name counter and one random source
 * used for both phones. Because that source is shared, adding, removing or reordering a draw can
 * change the later choices, and with them the measured year.
 */
class Year {
  readonly counts: YearCounts = { created: 0, edited: 0, deleted: 0, claims: 0, runs: 0 };
  private serial = 0;

  constructor(
    private readonly random: Random,
    private readonly main: Phone,
    private readonly second: Phone,
  ) {}

  /**
   * The counter is never reset, so no two names are equal. Budget claims depend on this: their
   * CLAIMANTS query matches the category alone, without the month, and a reused name would count
   * older budgets as well.
   */
  private name(prefix: string): string {
    this.serial += 1;
    return `${prefix} ${this.serial}`;
  }

  /**
   * The query must return its value in a column called id, which is why some callers alias theirs,
   * as in task_id AS id.
   */
  private async ids(phone: Phone, sql: string, params: string[] = []): Promise<string[]> {
    return (await phone.connection.getAllAsync<{ id: string }>(sql, params)).map((row) => row.id);
  }

  private async pickId(phone: Phone, sql: string, params: string[] = []): Promise<string | null> {
    const ids = await this.ids(phone, sql, params);
    // Null stands for an empty result, so callers can skip the operation without drawing from an
    // empty list.
    return ids.length > 0 ? this.random.pick(ids) : null;
  }

  /** Runs one user operation; one the planner refuses (a cycle, a blocked task) changes nothing. */
  private async act(count: keyof YearCounts | null, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
      // Reached only when the work has finished, so a refused operation leaves the tally alone.
      // With a null count the work runs untallied.
      if (count) this.counts[count] += 1;
    } catch (error) {
      // Only the planner's own refusals are absorbed. Anything else ends the year through
      // liveYear, which adds the day to the message.
      if (!(error instanceof DomainError)) throw error;
    }
  }

  private openTasks(tasks: readonly Task[]): Task[] {
    return tasks.filter((task) => task.status === 'todo' || task.status === 'in_progress');
  }

  /** What the main phone's user does in one day. */
  async mainDay(day: number, date: string): Promise<void> {
    const phone = this.main;
    const { repository } = phone;
    const random = this.random;
    // Read once, and the lists below stay fixed for the day: tasks created today enter the draws
    // tomorrow, and a task finished by one loop can still be picked by a later one.
    const tasks = await repository.runDatabaseTask((connection) => readTasks(connection));
    const open = this.openTasks(tasks);
    const projects = open.filter((task) => task.kind === 'project');
    const leaves = open.filter((task) => task.kind === 'task');

    // A project created here is not in projects yet, so today's tasks cannot become its children.
    if (day % 15 === 0 || projects.length === 0) {
      await this.act('created', () =>
        repository.createTask({ title: this.name('Проект'), kind: 'project' }),
      );
    }
    for (let index = 0; index < 4; index++) {
      await this.act('created', () =>
        repository.createTask({
          title: this.name('Дело'),
          description: index === 0 ? 'Первая строка\nВторая строка' : '',
          parentId: projects.length > 0 && random.chance(0.4) ? random.pick(projects).id : null,
          estimatedMinutes: 15 * (1 + random.below(6)),
        }),
      );
    }
    if (leaves.length > 5) {
      for (let index = 0; index < 3; index++) {
        const task = random.pick(leaves);
        await this.act('edited', () =>
          repository.updateTask(task.id, { ...task, title: this.name('Дело') }),
        );
      }
      // About as many finished as made, so the open work stays what one person keeps (a plan
      // defers at most 1,000 ready tasks).
      for (let index = 0; index < 5; index++) {
        await this.act('edited', () => repository.setTaskStatus(random.pick(leaves).id, 'done'));
      }
      await this.act('edited', () =>
        repository.setTaskStatus(random.pick(leaves).id, 'in_progress'),
      );
      if (day % 4 === 0) {
        await this.act('edited', () =>
          repository.setTaskStatus(random.pick(leaves).id, 'cancelled'),
        );
      }
      // The two ends are drawn independently and may be the same task; act absorbs a refusal.
      await this.act('created', () =>
        repository.addTaskDependency(random.pick(leaves).id, random.pick(leaves).id),
      );
    }
    if (day % 3 === 0) {
      const edge = (
        await phone.connection.getAllAsync<{ task_id: string; depends_on_task_id: string }>(
          'SELECT task_id, depends_on_task_id FROM task_dependencies',
        )
      ).at(-1);
      if (edge) {
        await this.act('deleted', () =>
          repository.removeTaskDependency(edge.task_id, edge.depends_on_task_id),
        );
      }
    }

    for (let index = 0; index < 2; index++) {
      await this.act('created', () =>
        repository.createInboxEntry({
          kind: index ? 'idea' : 'thought',
          body: this.name('Мысль'),
        }),
      );
    }
    // Runs after today's two notes were added, so they are candidates too. Converted and archived
    // notes are filtered out, which keeps a note from being handled twice. Days 1, 5, 9 and so on
    // turn one into a task; on other days one is archived.
    const note = await this.pickId(
      phone,
      'SELECT id FROM inbox_entries WHERE archived_at IS NULL AND linked_task_id IS NULL',
    );
    if (note && day % 4 === 1) {
      await this.act('created', () => repository.convertInboxEntryToTask(note, this.name('Дело')));
    } else if (note) {
      await this.act('edited', () => repository.archiveInboxEntry(note));
    }

    if (day % 3 === 0) {
      // A full list counts as four: one for each of the three items as it is added, and one from
      // act for the list. If an item is refused, the items before it stay counted but the list
      // does not.
      await this.act('created', async () => {
        const list = await repository.createShoppingList({
          title: this.name('Список'),
          taskId: leaves.length > 0 && random.chance(0.2) ? random.pick(leaves).id : null,
        });
        for (let item = 0; item < 3; item++) {
          await repository.addShoppingItem({
            listId: list.id,
            title: this.name('Товар'),
            quantity: 1 + random.below(3),
            unit: 'шт',
            expectedUnitPriceKopecks: random.chance(0.5) ? 100 * (1 + random.below(900)) : null,
          });
          this.counts.created += 1;
        }
      });
    }
    const item = await this.pickId(phone, 'SELECT id FROM shopping_items');
    if (item) {
      await this.act('edited', () =>
        repository.setShoppingItemState(
          item,
          random.pick(['ordered', 'received', 'paid'] as const),
          true,
        ),
      );
    }
    // Items that a finance entry points at are left out, so the purchase behind an expense claim
    // is not deleted while its entry exists.
    const unbooked = await this.pickId(
      phone,
      'SELECT id FROM shopping_items i WHERE NOT EXISTS (SELECT 1 FROM finance_entries f WHERE f.shopping_item_id = i.id)',
    );
    if (unbooked) await this.act('deleted', () => repository.deleteShoppingItem(unbooked));

    for (let index = 0; index < 2; index++) {
      await this.act('created', () =>
        repository.createFinanceEntry({
          kind: random.chance(0.85) ? 'expense' : 'income',
          amountKopecks: 100 * (1 + random.below(5000)),
          category: random.pick(['Еда', 'Дом', 'Транспорт', 'Здоровье']),
          date,
        }),
      );
    }
    // Two entries come in daily and at most one leaves every second day, so the table grows
    // through the year and the month's reads with it.
    if (day % 2 === 0) {
      const entry = await this.pickId(phone, 'SELECT id FROM finance_entries');
      if (entry) await this.act('deleted', () => repository.deleteFinanceEntry(entry));
    }
    if (date.endsWith('-01')) {
      for (const category of ['Еда', 'Дом', 'Транспорт']) {
        await this.act('created', () =>
          repository.upsertCategoryBudget({
            month: date.slice(0, 7),
            kind: 'expense',
            category,
            amountKopecks: 100_000 * (1 + random.below(10)),
          }),
        );
      }
      // Drawn from budgets of every month, including those left by earlier budget claims.
      const budget = await this.pickId(phone, 'SELECT id FROM category_budgets');
      if (budget && random.chance(0.5)) {
        await this.act('deleted', () => repository.deleteCategoryBudget(budget));
      }
    }

    await this.act('created', async () => {
      const plans = await repository.generateDayPlanOptions(date);
      if (plans.length > 0) await repository.acceptProposedPlan(random.pick(plans).id);
    });
    // The ids are collected before any status changes, so marking one session does not alter which
    // others are visited. At most three are handled per day.
    for (const session of (
      await this.ids(
        phone,
        "SELECT id FROM scheduled_sessions WHERE date = ? AND status = 'planned'",
        [date],
      )
    ).slice(0, 3)) {
      await this.act('edited', () =>
        repository.setScheduledSessionStatus(session, random.pick(['completed', 'skipped'])),
      );
    }

    if (leaves.length > 0) {
      const task = random.pick(leaves);
      await this.act('created', () =>
        repository.saveTaskReminder({
          taskId: task.id,
          localDate: addDays(date, 1 + random.below(7)),
          localTime: random.pick(['09:00', '18:30']),
          enabled: true,
        }),
      );
    }
    if (day % 3 === 2) {
      // Selects the task id rather than the reminder's own, because deleteTaskReminder is called
      // with the task.
      const reminded = await this.pickId(phone, 'SELECT task_id AS id FROM task_reminders');
      if (reminded) await this.act('deleted', () => repository.deleteTaskReminder(reminded));
    }
    // True on days 10, 40, 70 and so on. When three or more series are enabled, one is disabled
    // before the next is saved.
    if (day % 30 === 10 && leaves.length > 0) {
      const series = await this.ids(
        phone,
        'SELECT template_task_id AS id FROM task_recurrence_series WHERE enabled = 1',
      );
      if (series.length >= 3) {
        await this.act('edited', () => repository.disableTaskRecurrence(series[0]));
      }
      await this.act('created', () =>
        repository.saveTaskRecurrence({
          templateTaskId: random.pick(leaves).id,
          rule: {
            schemaVersion: 1,
            frequency: 'daily',
            anchorDate: date,
            anchorTime: '08:00',
            interval: 1 + random.below(3),
          },
          timezone: 'UTC',
          missedPolicy: 'keep_overdue',
        }),
      );
    }
    // The window runs from today through day + 6, seven days with both ends included, so it ends
    // right before the next one starts on day + 7.
    if (day % 7 === 0) {
      await this.act('created', () =>
        repository.materializeTaskRecurrences(
          { startDate: date, endDate: addDays(date, 6) },
          new Date(`${date}T06:00:00.000Z`),
        ),
      );
    }
  }

  /** The second phone's user: a rename and a note. */
  async secondDay(): Promise<void> {
    const { repository } = this.second;
    // Reads the second phone's own database, which knows the main phone's work only up to the last
    // sync. It can therefore rename a task the main phone finished today, giving the sync
    // overlapping edits to settle.
    const tasks = await repository.runDatabaseTask((connection) => readTasks(connection));
    const leaves = this.openTasks(tasks).filter((task) => task.kind === 'task');
    if (leaves.length > 0) {
      const task = this.random.pick(leaves);
      await this.act('edited', () =>
        repository.updateTask(task.id, { ...task, title: this.name('Дело со второго') }),
      );
    }
    await this.act('created', () =>
      repository.createInboxEntry({ kind: 'idea', body: this.name('Мысль со второго') }),
    );
  }

  /**
   * Both phones claim the same target, each its own claim (the second phone's with other
   * values); gives the target the repair must leave one claimant of, or null if none fits today.
   */
  async claim(kind: ClaimKind, date: string): Promise<string | null> {
    const random = this.random;
    const [main, second] = [this.main, this.second];
    // A target must be known to both phones and still free on both, because rows made today exist
    // on one phone only until the sync. With a, b, c on the main phone and b, c, d on the second,
    // the candidates are b and c, in the main phone's order.
    const candidates = async (sql: string) => {
      const onMain = await this.ids(main, sql);
      const onSecond = new Set(await this.ids(second, sql));
      return onMain.filter((id) => onSecond.has(id));
    };
    if (kind === 'reminder') {
      const tasks = await candidates(
        "SELECT id FROM tasks t WHERE kind = 'task' AND status = 'todo' AND NOT EXISTS (SELECT 1 FROM task_reminders r WHERE r.task_id = t.id)",
      );
      if (tasks.length === 0) return null;
      const taskId = random.pick(tasks);
      // The two times differ so that the claims are competing versions rather than identical rows.
      await this.onBoth(['09:00', '20:00'], async (phone, time) => {
        await phone.repository.saveTaskReminder({
          taskId,
          localDate: addDays(date, 2),
          localTime: time,
          enabled: true,
        });
      });
      return taskId;
    }
    if (kind === 'plan') {
      // mainDay accepts plans only for its own date, so a day three ahead has not been planned by
      // it yet and both acceptances are first claims.
      const day = addDays(date, 3);
      for (const phone of [main, second]) {
        const plans = await phone.repository.generateDayPlanOptions(day);
        // On the second pass the main phone has already accepted its plan. That plan stays, and
        // the null only means the day is neither counted nor checked as a claim.
        if (plans.length === 0) return null;
        await phone.repository.acceptProposedPlan(random.pick(plans).id);
      }
      return day;
    }
    if (kind === 'budget') {
      // A fresh category guarantees that neither phone has a budget for it, so no candidates query
      // is needed here.
      const category = this.name('Цель');
      await this.onBoth([500_000, 700_000], async (phone, amount) => {
        await phone.repository.upsertCategoryBudget({
          month: date.slice(0, 7),
          kind: 'expense',
          category,
          amountKopecks: amount,
        });
      });
      return category;
    }
    if (kind === 'expense') {
      const items = await candidates(
        'SELECT id FROM shopping_items i WHERE NOT EXISTS (SELECT 1 FROM finance_entries f WHERE f.shopping_item_id = i.id)',
      );
      if (items.length === 0) return null;
      const shoppingItemId = random.pick(items);
      await this.onBoth([12_000, 15_000], async (phone, amount) => {
        await phone.repository.createFinanceEntry({
          kind: 'expense',
          amountKopecks: amount,
          category: 'Покупки',
          date,
          state: 'planned',
          shoppingItemId,
        });
      });
      return shoppingItemId;
    }
    // Leaves out tasks that already have a series and tasks that are themselves occurrences of
    // one, on either phone.
    const templates = await candidates(
      `SELECT id FROM tasks t WHERE kind = 'task' AND status = 'todo'
AND NOT EXISTS (SELECT 1 FROM task_recurrence_series s WHERE s.template_task_id = t.id)
AND NOT EXISTS (SELECT 1 FROM task_recurrence_occurrences o WHERE o.task_id = t.id)`,
    );
    if (templates.length === 0) return null;
    const templateTaskId = random.pick(templates);
    await this.onBoth([2, 3], async (phone, interval) => {
      await phone.repository.saveTaskRecurrence({
        templateTaskId,
        rule: {
          schemaVersion: 1,
          frequency: 'daily',
          anchorDate: date,
          anchorTime: '07:00',
          interval,
        },
        timezone: 'UTC',
        missedPolicy: 'keep_overdue',
      });
    });
    return templateTaskId;
  }

  /** The same work on the main phone, then on the second, each with its own value. */
  private async onBoth<T>(values: [T, T], work: (phone: Phone, value: T) => Promise<unknown>) {
    // Strictly in this order, with no undo: if the second phone refuses, the main phone's claim
    // stands and the error goes to liveDay, which treats the day as having no claim.
    await work(this.main, values[0]);
    await work(this.second, values[1]);
  }

  /** Syncs until the run ends synced, resolving what stops it as a user would. */
  async settle(phone: Phone): Promise<void> {
    // The trail of phases and error codes, used only in the final error to show how the phone got
    // stuck.
    const seen: string[] = [];
    // Each attempt is one sync plus at most two resolutions, since resolving a conflict can itself
    // end in merge_required, which the next check picks up. Eight attempts bound a phone that
    // never settles.
    for (let attempt = 0; attempt < 8; attempt++) {
      this.counts.runs += 1;
      let status = await phone.service.syncNow();
      seen.push(`${status.phase}/${status.errorCode}`);
      if (status.phase === 'conflict') {
        status = await phone.service.resolveSyncState('retry_local');
        seen.push(`retry ${status.phase}/${status.errorCode}`);
      }
      if (status.phase === 'merge_required') {
        status = await phone.service.resolveSyncState('combine');
        seen.push(`combine ${status.phase}/${status.errorCode}`);
      }
      if (status.phase === 'synced') return;
      // Only two outcomes earn another attempt: a conflict that outlived its resolution, and a run
      // stopped by the local work limit. Any other phase would not be helped by this loop, so it
      // fails at once.
      const retry =
        status.phase === 'conflict' ||
        (status.phase === 'error' && status.errorCode === 'local_work_limit_reached');
      if (!retry) break;
    }
    throw new Error(`a phone did not sync: ${seen.join(', ')}`);
  }

  /** The main phone syncs, then the second. */
  async syncRound(): Promise<void> {
    // The main phone is finished before the second one sends its changes, so it receives those
    // only in the following round.
    await this.settle(this.main);
    await this.settle(this.second);
  }

  /**
   * Gives the counts in the order main, second. The target has to be the value claim returned for
   * the same kind: a task id, a date, a category or a shopping item id, whichever that query
   * compares with. Zero counts as a failure just as two does.
   */
  async claimantsLeft(kind: ClaimKind, target: string): Promise<number[]> {
    const left: number[] = [];
    for (const phone of [this.main, this.second]) {
      const row = await phone.connection.getFirstAsync<{ n: number }>(CLAIMANTS[kind], [target]);
      left.push(row?.n ?? 0);
    }
    return left;
  }
}

/**
 * Lives the year on the two linked phones (the main one linked first). Every claim must end with
 * one claimant on both phones, or the bench would not measure what it says.
 */
export async function liveYear(
  main: Phone,
  second: Phone,
  days: number,
  seed = 2027,
): Promise<YearCounts> {
  const year = new Year(seededRandom(seed), main, second);
  // Brings both phones to the same state before day 0; these runs are included in counts.runs.
  await year.syncRound();
  for (let day = 0; day < days; day++) {
    const date = addDays(YEAR_START, day);
    try {
      await liveDay(year, day, date);
    } catch (error) {
      // Changes the message in place and rethrows the same object, so its class and stack survive.
      (error as Error).message = `day ${day}: ${(error as Error).message}`;
      throw error;
    }
  }
  return year.counts;
}

/** One day: both users' work, a claim every fifth day, and a sync round (two after a claim). */
async function liveDay(year: Year, day: number, date: string): Promise<void> {
  // Both users work, and any claim is made, before either phone syncs. That gap lets the two
  // databases drift apart and the claims collide.
  await year.mainDay(day, date);
  await year.secondDay();
  let claimed: [ClaimKind, string] | null = null;
  // Day 4 claims a reminder, day 9 a plan, day 14 a budget, day 19 an expense, day 24 a series,
  // and day 29 starts over with a reminder. A year shorter than 25 days does not reach every kind.
  if (day % 5 === 4) {
    const kind = CLAIMS[Math.floor(day / 5) % CLAIMS.length];
    // A claim the planner refuses on either phone (a task that became an occurrence) is none.
    const target = await year.claim(kind, date).catch((error: unknown) => {
      if (error instanceof DomainError) return null;
      throw error;
    });
    if (target !== null) {
      claimed = [kind, target];
      year.counts.claims += 1;
    }
  }
  await year.syncRound();
  if (claimed) {
    // The main phone's claim reached the server first; one more round brings the repair to both.
    await year.syncRound();
    const left = await year.claimantsLeft(...claimed);
    // Counts of 1 and 1 pass. With 1 and 2 the year stops with a message ending in "left 1/2
    // claimants", meaning the second phone still holds both claims.
    if (left.some((count) => count !== 1)) {
      throw new Error(`${claimed[0]} ${claimed[1]} left ${left.join('/')} claimants`);
    }
  }
}
