// The routine notifications' titles, bodies and channel name in both languages.
import type { Locale } from '../../shell/i18n/types';
import type { RoutineNotificationTexts } from './schedules';

/** The prompts' own two-language table; notifications are shown outside the app's dictionaries. */
export const ROUTINE_NOTIFICATION_TEXTS: Readonly<Record<Locale, RoutineNotificationTexts>> =
  Object.freeze({
    ru: Object.freeze({
      morningTitle: 'Пора выбрать ритм дня',
      morningBody:
        'Открой Orvanta и создай варианты плана. Ничего не применяется без твоего выбора.',
      eveningTitle: 'Спокойно закрыть день',
      eveningBody: 'Разбери входящие и сохрани незавершённые мысли на завтра.',
    }),
    en: Object.freeze({
      morningTitle: 'Choose today’s rhythm',
      morningBody:
        'Open the planner and generate plan options. Nothing is applied without your choice.',
      eveningTitle: 'Close the day calmly',
      eveningBody: 'Review the inbox and keep unfinished thoughts for tomorrow.',
    }),
  });

/** The Android channel's name: Russian for "ru", English for any other language. */
export function routineChannelName(locale: string): string {
  return locale === 'ru' ? 'Ритмы секретаря' : 'Secretary routines';
}
