// Working data of the sync benchmarks: at scale 1, 10,000 sync entities of 500 projects with 2,000
// tasks under them (each task and project also a parent link), 3,000 notes, 500 shopping lists
// with 1,000 items and 500 expenses; every count is multiplied by the scale (0.4 gives 4,000
// entities, 4 gives 40,000). Written through the repository and its stores, so the triggers
// journal every entity.
import type { Task } from '../src/core/domain';
import type { LocalRepository } from '../src/core/storage/repository';
import { insertTask } from '../src/core/storage/taskStore';

export const SYNC_BENCH_ENTITIES = 10_000;

/** The number of sync entities `addSyncBenchEntities` writes at this scale. */
export function syncBenchEntities(scale = 1): number {
  return Math.round(SYNC_BENCH_ENTITIES * scale);
}

export async function addSyncBenchEntities(repository: LocalRepository, scale = 1): Promise<void> {
  const count = (n: number) => Math.round(n * scale);
  // The tasks go through the store's own writer with the parent it checks, as createTask does,
  // but without createTask's read of every task (which makes a large planner's set-up quadratic).
  await repository.runDatabaseTask((connection) =>
    connection.withTransactionAsync(async () => {
      const projects: Task[] = [];
      for (let index = 0; index < count(500); index++) {
        projects.push(
          await insertTask(connection, { title: `Проект ${index}`, kind: 'project' }, []),
        );
      }
      for (let index = 0; index < count(2000); index++) {
        const parent = projects[index % projects.length];
        await insertTask(
          connection,
          {
            title: `Задача ${index}: купить «молоко» и хлеб`,
            description: index % 3 === 0 ? 'Первая строка\nВторая строка с "кавычками"' : '',
            parentId: parent.id,
          },
          [parent],
        );
      }
    }),
  );
  for (let index = 0; index < count(3000); index++) {
    await repository.createInboxEntry({
      kind: index % 2 ? 'idea' : 'thought',
      body: `Мысль ${index}: ${'проверить расписание '.repeat(1 + (index % 5))}`,
    });
  }
  for (let index = 0; index < count(500); index++) {
    const list = await repository.createShoppingList({ title: `Список ${index}` });
    for (let item = 0; item < 2; item++) {
      await repository.addShoppingItem({
        listId: list.id,
        title: `Товар ${index}-${item}`,
        quantity: 1 + item,
        unit: 'шт',
      });
    }
  }
  for (let index = 0; index < count(500); index++) {
    await repository.createFinanceEntry({
      kind: 'expense',
      amountKopecks: 10_000 + index,
      category: `Категория ${index % 20}`,
      date: '2027-01-01',
    });
  }
}
