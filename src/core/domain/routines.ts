// The stored settings of the morning and evening prompts, and which prompt applies at a time.
import { DomainError } from './errors';

/** The stored document of the secretary's two routine prompts. Other keys are carried along. */
export interface AutonomySettings {
  readonly schemaVersion: 1;
  readonly morningEnabled: boolean;
  readonly morningTime: string;
  readonly eveningEnabled: boolean;
  readonly eveningTime: string;
  readonly [extra: string]: unknown;
}

export type RoutinePhase = 'morning' | 'evening' | null;

export const AUTONOMY_SETTINGS_KEY = 'secretary.autonomy.v1';

export const DEFAULT_AUTONOMY_SETTINGS: AutonomySettings = Object.freeze({
  schemaVersion: 1,
  morningEnabled: false,
  morningTime: '08:00',
  eveningEnabled: false,
  eveningTime: '20:30',
});

const MORNING_FIRST_MINUTE = 4 * 60;
const MORNING_LAST_MINUTE = 12 * 60 + 59;
const EVENING_FIRST_MINUTE = 16 * 60;
const EVENING_LAST_MINUTE = 23 * 60 + 59;
/** The morning phase ends at 13:00 whatever the morning time is. */
const MORNING_PHASE_END = 13 * 60;

const TIME_SHAPE = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

const invalidForm = () =>
  new DomainError('invalid_autonomy_settings', 'Неверный формат настроек автономности.');

export const invalidTimeFormat = () =>
  new DomainError('invalid_autonomy_time', 'Время должно быть указано как ЧЧ:ММ.');

/** Minutes since midnight of an "HH:MM" text, or null when it is no local time. */
export function routineMinutes(value: unknown): number | null {
  const match = typeof value === 'string' ? TIME_SHAPE.exec(value) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

export function validateAutonomySettings(value: unknown): AutonomySettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidForm();
  const candidate = value as Record<string, unknown>;
  if (
    candidate.schemaVersion !== 1 ||
    typeof candidate.morningEnabled !== 'boolean' ||
    typeof candidate.eveningEnabled !== 'boolean'
  ) {
    throw invalidForm();
  }
  const morning = routineMinutes(candidate.morningTime);
  const evening = routineMinutes(candidate.eveningTime);
  if (morning === null || evening === null) throw invalidTimeFormat();
  if (morning < MORNING_FIRST_MINUTE || morning > MORNING_LAST_MINUTE) {
    throw new DomainError(
      'invalid_autonomy_time',
      'Утренний разбор можно назначить с 04:00 до 12:59.',
    );
  }
  if (evening < EVENING_FIRST_MINUTE || evening > EVENING_LAST_MINUTE) {
    throw new DomainError(
      'invalid_autonomy_time',
      'Вечерний разбор можно назначить с 16:00 до 23:59.',
    );
  }
  return { ...candidate } as AutonomySettings;
}

/** Never fails: missing or damaged settings become the defaults, with both prompts off. */
export function decodeAutonomySettings(stored: string | null | undefined): AutonomySettings {
  if (typeof stored !== 'string' || stored === '') return { ...DEFAULT_AUTONOMY_SETTINGS };
  try {
    return validateAutonomySettings(JSON.parse(stored));
  } catch {
    return { ...DEFAULT_AUTONOMY_SETTINGS };
  }
}

export function encodeAutonomySettings(settings: AutonomySettings): string {
  return JSON.stringify(validateAutonomySettings(settings));
}

/** Which prompt applies at a local time: evening from its time to midnight, morning until 12:59. */
export function routinePhaseAt(settings: AutonomySettings, time: string): RoutinePhase {
  const valid = validateAutonomySettings(settings);
  const minutes = routineMinutes(time);
  if (minutes === null) throw invalidTimeFormat();
  if (valid.eveningEnabled && minutes >= (routineMinutes(valid.eveningTime) as number)) {
    return 'evening';
  }
  if (
    valid.morningEnabled &&
    minutes >= (routineMinutes(valid.morningTime) as number) &&
    minutes < MORNING_PHASE_END
  ) {
    return 'morning';
  }
  return null;
}
