// Accepting a proposed day plan: whether it still fits its day, and the day's state after it.
import { timeToMinutes, validateLocalDate } from './dates';
import { DomainError } from './errors';
import type { DayPlan, PlanningState, ScheduledSession } from './records';
import { getBlockingTaskIds, getReadyLeafTasks } from './taskRules';

/**
 * When changed is false, state is the very object the caller passed in; when true, it is a newly
 * built state and the input is left as it was.
 */
export interface PlanSelection {
  changed: boolean;
  state: PlanningState;
}

/**
 * Length in minutes: 09:00 to 10:30 gives 630 - 540 = 90. It is zero or negative when the end is
 * not after the start, and a malformed time raises invalid_time from timeToMinutes.
 */
function sessionLength(session: ScheduledSession): number {
  return timeToMinutes(session.endTime) - timeToMinutes(session.startTime);
}

/** The sessions of one day fit the day and do not overlap; touching is allowed. */
export function validateSchedule(sessions: readonly ScheduledSession[], date: string): void {
  for (const session of sessions) {
    if (session.date !== date || sessionLength(session) <= 0) {
      throw new DomainError('invalid_plan', 'Каждая сессия должна помещаться в выбранный день.');
    }
  }
  // Sorting works in place, so a copy keeps the caller's order intact.
  const ordered = sessions
    .slice()
    .sort((left, right) =>
      left.startTime < right.startTime ? -1 : left.startTime > right.startTime ? 1 : 0,
    );
  for (let index = 1; index < ordered.length; index += 1) {
    // Comparing the texts is enough because the loop above has already parsed both times as
    // zero-padded HH:MM. Every length is positive, so checking neighbours finds any overlap:
    // 09:00-10:00 then 10:00-11:00 passes, while a start at 09:59 fails.
    if (ordered[index - 1].endTime > ordered[index].startTime) {
      throw new DomainError(
        'overlapping_sessions',
        'Временные блоки пересекаются. Выбери другой план.',
      );
    }
  }
}

/**
 * The id is matched by the caller's map lookup, and both sides are already filtered to fixed
 * sessions, so neither is compared here.
 */
function sameAppointment(current: ScheduledSession, copy: ScheduledSession | undefined): boolean {
  return (
    copy !== undefined &&
    copy.taskId === current.taskId &&
    copy.date === current.date &&
    copy.startTime === current.startTime &&
    copy.endTime === current.endTime &&
    copy.status === current.status &&
    copy.planId === current.planId
  );
}

function stalePlan(message: string): DomainError {
  return new DomainError('stale_plan', message);
}

/**
 * Decides whether a proposed plan may still be accepted against the current state of its day and
 * gives the state after acceptance. A plan that went stale since it was proposed is refused.
 */
export function selectProposedPlan(
  state: PlanningState,
  planId: string,
  acceptedAt: string,
): PlanSelection {
  const plan = state.plans.find((candidate) => candidate.id === planId);
  if (!plan) throw new DomainError('plan_not_found', 'Предложение плана не найдено.');
  // Accepting the same plan twice is harmless: the second call returns before any check and keeps
  // the first acceptedAt.
  if (plan.status === 'accepted') return { changed: false, state };
  if (plan.status !== 'proposed') {
    throw new DomainError('plan_not_proposed', 'Этот план уже заменён другим вариантом.');
  }
  const day = plan.date;
  validateLocalDate(day);

  // Ids must be unique before copiedFixed is built, since a map would silently keep just the last
  // of two sessions sharing an id.
  const planSessionIds = new Set<string>();
  for (const session of plan.sessions) {
    if (planSessionIds.has(session.id)) {
      throw new DomainError('invalid_plan', 'В предложении повторяются идентификаторы сессий.');
    }
    planSessionIds.add(session.id);
  }

  const currentFixed = state.sessions.filter(
    (session) => session.date === day && session.isFixed === true && session.status === 'planned',
  );
  const copiedFixed = new Map<string, ScheduledSession>();
  for (const session of plan.sessions)
    if (session.isFixed === true) copiedFixed.set(session.id, session);
  // With distinct ids in the state, equal counts plus a match for each current appointment mean
  // the two sets are the same, so an appointment added, removed or moved since the proposal is
  // refused.
  if (
    currentFixed.length !== copiedFixed.size ||
    currentFixed.some((session) => !sameAppointment(session, copiedFixed.get(session.id)))
  ) {
    throw new DomainError(
      'fixed_session_changed',
      'Встречи изменились. Нужно обновить предложение плана.',
    );
  }

  const taskById = new Map(state.tasks.map((task) => [task.id, task]));
  const readyIds = new Set(
    getReadyLeafTasks(state.tasks, state.dependencies).map((task) => task.id),
  );
  const stateSessionIds = new Set(state.sessions.map((session) => session.id));
  const workSessions = plan.sessions.filter((session) => session.isFixed !== true);
  for (const session of workSessions) {
    const task = taskById.get(session.taskId);
    if (!task || task.status === 'done' || task.status === 'cancelled') {
      throw stalePlan('Состояние дел изменилось. Нужно обновить предложение плана.');
    }
    // Tested before readiness so that a blocked task gets its own error code instead of the
    // general stale_plan.
    if (getBlockingTaskIds(task.id, state.tasks, state.dependencies).length > 0) {
      throw new DomainError(
        'blocked_task',
        'В предложении есть дело с незавершёнными зависимостями.',
      );
    }
    if (!readyIds.has(task.id)) {
      throw stalePlan('Дело больше не является доступным рабочим шагом. Обнови варианты.');
    }
    // The id may not occur in the state on any day or in any status, because the new sessions are
    // appended to the existing ones.
    if (session.status !== 'planned' || stateSessionIds.has(session.id)) {
      throw new DomainError('invalid_plan', 'Предложение содержит уже использованную сессию.');
    }
  }

  // Planned work of this day gives way to the new plan but stays in the list as cancelled. Fixed,
  // completed and other days' sessions keep their values.
  const sessions = state.sessions.map(
    (session): ScheduledSession =>
      session.date === day && session.isFixed !== true && session.status === 'planned'
        ? { ...session, status: 'cancelled' }
        : { ...session },
  );
  const added = workSessions.map((session): ScheduledSession => ({ ...session, planId: plan.id }));
  // Appointments come from the state and added holds work sessions alone, so no appointment is
  // counted twice and reported as overlapping itself. Completed sessions still occupy their time;
  // those just cancelled do not.
  validateSchedule(
    [
      ...sessions.filter(
        (session) =>
          session.date === day && (session.status === 'planned' || session.status === 'completed'),
      ),
      ...added,
    ],
    day,
  );

  const inputs = plan.generation?.taskInputs;
  // A plan without recorded task inputs skips the comparison below; once inputs exist, every work
  // task must have an entry equal to its current values.
  const inputByTask = inputs ? new Map(inputs.map((input) => [input.taskId, input])) : undefined;
  const plannedMinutes = new Map<string, number>();
  for (const session of workSessions) {
    const task = taskById.get(session.taskId)!;
    if (inputByTask) {
      const input = inputByTask.get(task.id);
      if (
        !input ||
        input.estimatedMinutes !== task.estimatedMinutes ||
        input.preferredSessionMinutes !== task.preferredSessionMinutes ||
        input.dueDate !== task.dueDate ||
        input.priority !== task.priority ||
        input.energy !== task.energy
      ) {
        throw stalePlan('Параметры дел изменились. Нужно обновить предложение плана.');
      }
    }
    const length = sessionLength(session);
    if (task.preferredSessionMinutes !== null && length > task.preferredSessionMinutes) {
      throw stalePlan('Сессия превышает текущую выбранную длительность. Обнови план.');
    }
    // Sessions of one task add up: two of 45 minutes give 90, which is later held against the
    // estimate as a whole.
    plannedMinutes.set(task.id, (plannedMinutes.get(task.id) ?? 0) + length);
  }

  // Spent work counts completed sessions up to the day and the day's fixed appointments.
  const counted = new Map<string, ScheduledSession[]>();
  for (const taskId of plannedMinutes.keys()) {
    // A task without an estimate gets no list, so its planned time has no upper limit here.
    if (taskById.get(taskId)!.estimatedMinutes !== null) counted.set(taskId, []);
  }
  // Reads the sessions as they were before acceptance. The day's planned work is left out of the
  // spent time because this plan replaces it.
  for (const session of state.sessions) {
    const list = counted.get(session.taskId);
    if (
      list &&
      ((session.status === 'completed' && session.date <= day) ||
        (session.date === day && session.isFixed === true && session.status === 'planned'))
    ) {
      list.push(session);
    }
  }
  for (const [taskId, list] of counted) {
    const spent = list.reduce((sum, session) => sum + sessionLength(session), 0);
    const estimate = taskById.get(taskId)!.estimatedMinutes as number;
    // With an estimate of 120, 60 completed and a fixed 30, 30 minutes remain, so a plan of 45 is
    // refused. When spent time exceeds the estimate, the remainder is held at 0 and any further
    // work is refused.
    if (plannedMinutes.get(taskId)! > Math.max(0, estimate - spent)) {
      throw stalePlan('План превышает оставшуюся оценку работы. Обнови варианты.');
    }
  }

  const plans = state.plans.map((candidate): DayPlan => {
    if (candidate.id === plan.id) return { ...candidate, status: 'accepted', acceptedAt };
    // The day's earlier accepted plan steps down as this one is accepted; other proposals for the
    // day keep their status.
    if (candidate.date === day && candidate.status === 'accepted') {
      return { ...candidate, status: 'replaced' };
    }
    return candidate;
  });
  return {
    changed: true,
    state: {
      tasks: state.tasks.slice(),
      dependencies: state.dependencies.slice(),
      plans,
      sessions: [...sessions, ...added],
    },
  };
}
