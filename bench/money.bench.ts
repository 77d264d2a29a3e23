// The month summary the Money screen loads, against the raw reads of the same month's entries
// and budgets on the same connection: what the repository's queue, row mapping, totals and
// budget progress add on top of SQLite.
import { createLocalRepository } from '../src/core/storage/repository';
import { wrapNodeDatabase } from '../src/platform/sqlite/better-sqlite3';
import { buildLargeDatabase, LARGE_DB_DAY } from './build-large-db';
import { compare, detail, report } from './harness';

const ROUNDS = 41;
const MONTH = LARGE_DB_DAY.slice(0, 7);

async function main() {
  const started = Date.now();
  const large = await buildLargeDatabase();
  detail(`built the large database in ${Date.now() - started} ms`);
  try {
    const { db } = large;
    const repository = createLocalRepository(wrapNodeDatabase(db), { seedDemo: false });
    await repository.initializeDatabase(LARGE_DB_DAY);

    // A budget for every category of the month, so each summary also works out their progress.
    const categories = db
      .prepare(
        'SELECT DISTINCT category FROM finance_entries WHERE date BETWEEN ? AND ? ORDER BY category',
      )
      .all(`${MONTH}-01`, `${MONTH}-31`) as { category: string }[];
    for (const [index, { category }] of categories.entries()) {
      await repository.upsertCategoryBudget({
        month: MONTH,
        kind: index % 3 === 0 ? 'income' : 'expense',
        category,
        amountKopecks: 50_000_000,
      });
    }

    const rawEntries = db.prepare(
      'SELECT id, kind, amount_kopecks, category, date, state, task_id, shopping_item_id FROM finance_entries WHERE date BETWEEN ? AND ? ORDER BY date DESC, rowid DESC',
    );
    const rawBudgets = db.prepare(
      'SELECT id, month, kind, category, amount_kopecks FROM category_budgets WHERE month = ? ORDER BY kind, category, id',
    );

    const summary = await repository.getMonthSummary(MONTH);
    detail(
      `summary of ${MONTH}: ${summary.entries.length} entries, ${summary.budgets.length} budgets`,
    );
    const times = await compare(
      ROUNDS,
      () => repository.getMonthSummary(MONTH),
      () => {
        rawEntries.all(`${MONTH}-01`, `${MONTH}-31`);
        rawBudgets.all(MONTH);
      },
    );
    detail(
      `month summary: repository ${times.subjectMs.toFixed(3)} ms, raw reads ${times.baselineMs.toFixed(3)} ms`,
    );
    report('money.month.ratio', times.ratio);
  } finally {
    large.dispose();
  }
}

void main();
