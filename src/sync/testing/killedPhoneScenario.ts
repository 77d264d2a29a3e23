// The convergence test's kill scenario, shared by the test and its child process.
import type { LocalRepository } from '../../core/storage/repository';

export interface KilledPhoneConfig {
  serverUrl: string;
  /** Phone A's database file, a copy of the test's template; A's statements are counted. */
  pathA: string;
  /** Phone B's database file, new at the start of a scenario. */
  pathB: string;
  tokenA: string;
  tokenB: string;
  killAt: number;
}

export const DEVICE_A = 'device:00000000-0000-4000-8000-0000000a11ce';
export const DEVICE_B = 'device:00000000-0000-4000-8000-000000000b0b';

/** Titles the scenario writes, by task title in the template. */
export const RENAMES = {
  /** Renamed on both phones; A keeps its change. */
  shared: { from: 'Общее дело', byA: 'Общее дело (A)', byB: 'Общее дело (B)' },
  onlyA: { from: 'Дело A', byA: 'Дело A, переименовано' },
  onlyB: { from: 'Дело B', byB: 'Дело B, переименовано' },
};
/** A synced setting that only B changes. */
export const NOTE_SETTING = 'convergence.note';
export const NEW_TASK_A = 'Новое дело с телефона A';
export const NEW_TASK_B = 'Новое дело с телефона B';

/** A's data before its first link: tasks of every relation, purchases, money, a plan, a setting. */
export async function fillTemplate(repository: LocalRepository): Promise<void> {
  const project = await repository.createTask({ title: 'Проект', kind: 'project' });
  const step = await repository.createTask({
    title: 'Шаг проекта',
    parentId: project.id,
    estimatedMinutes: 30,
  });
  const shared = await repository.createTask({ title: RENAMES.shared.from, estimatedMinutes: 45 });
  await repository.createTask({ title: RENAMES.onlyA.from, estimatedMinutes: 30 });
  await repository.createTask({ title: RENAMES.onlyB.from, estimatedMinutes: 60 });
  await repository.addTaskDependency(step.id, shared.id);
  const list = await repository.createShoppingList({ title: 'Дом', taskId: project.id });
  for (const title of ['Молоко', 'Хлеб']) {
    await repository.addShoppingItem({ listId: list.id, title, quantity: 2, unit: 'шт' });
  }
  await repository.createFinanceEntry({
    kind: 'expense',
    amountKopecks: 125_000,
    category: 'Еда',
    date: '2027-01-01',
  });
  await repository.upsertCategoryBudget({
    month: '2027-01',
    kind: 'expense',
    category: 'Еда',
    amountKopecks: 1_000_000,
  });
  await repository.setSetting(NOTE_SETTING, 'A');
  const plans = await repository.generateDayPlanOptions('2027-01-02');
  await repository.acceptProposedPlan(plans[0].id);
}
