// The Assistant screen's own Russian and English texts. They stay out of the shared dictionaries:
// only the dictation cancel and settings buttons and the dictation status line use those.
import type { Locale } from '../../shell/i18n';

/**
 * This object defines the set of keys; the type below is derived from it. Names in braces must
 * match the property names the caller passes, for example commandLine gives commandDependency a
 * task and a dependency. The status_ entries are reached through a key built from the command's
 * status, so a search for status_done finds no direct use in logic.ts.
 */
const en = {
  title: 'AI secretary',
  subtitle:
    'Describe the outcome in plain language. The secretary will show the exact changes before applying them.',
  placeholder: 'For example: plan tomorrow in short sessions and add oil to my shopping list…',
  send: 'Get a proposal',
  preview: 'Proposed changes',
  clarification: 'Secretary response',
  confirm: 'Confirm changes',
  discard: 'Discard',
  account: 'Sign in',
  accountHint:
    'The server secretary requires an account. Manual features remain available without one.',
  unconfigured: 'The server address is not configured in this build.',
  success: 'Changes applied: {count}.',
  stale: 'Your data changed after this proposal. Request a new one.',
  auth: 'Sign in to your account first.',
  rate: 'The request allowance is temporarily exhausted. Try again later.',
  unavailable: 'The secretary is unavailable. Your text and manual features remain available.',
  invalid: 'The server returned an invalid proposal. No data was changed.',
  failed: 'Could not apply the changes. No data was changed.',
  voice: 'Dictate',
  stop: 'Finish dictation',
  commandNote: 'Save note: “{text}”',
  commandTask: 'Create task: “{title}”',
  commandStatus: 'Set “{title}” status to {status}',
  commandDependency: '“{task}” depends on “{dependency}”',
  commandShopping: 'Add to “{list}”: {quantity} {unit} · {title}',
  commandPlan: 'Propose plan “{title}”: {count} sessions',
  empty: 'The secretary needs clarification and proposes no changes.',
  status_todo: 'to do',
  status_in_progress: 'in progress',
  status_done: 'done',
  status_cancelled: 'cancelled',
} as const;

/**
 * Adding an entry to en widens this type, and ru then fails to compile until it has the same key.
 */
export type AssistantTextKey = keyof typeof en;

/**
 * The Record type checks that no key is missing or extra, but it does not look inside the strings.
 * A misspelled placeholder here would compile and appear on screen with its braces.
 */
const ru: Readonly<Record<AssistantTextKey, string>> = {
  title: 'ИИ-секретарь',
  subtitle: 'Опиши результат обычными словами. Секретарь покажет точные изменения до применения.',
  placeholder: 'Например: распланируй завтра небольшими сессиями и добавь масло в список покупок…',
  send: 'Получить предложение',
  preview: 'Предлагаемые изменения',
  clarification: 'Ответ секретаря',
  confirm: 'Подтвердить изменения',
  discard: 'Отклонить',
  account: 'Войти в аккаунт',
  accountHint: 'Серверный секретарь требует входа. Ручные функции остаются доступны без аккаунта.',
  unconfigured: 'Адрес сервера не настроен в этой сборке.',
  success: 'Изменения применены: {count}.',
  stale: 'Данные изменились после предложения. Запроси новый вариант.',
  auth: 'Нужно войти в аккаунт.',
  rate: 'Лимит запросов временно исчерпан. Попробуй позже.',
  unavailable: 'Секретарь сейчас недоступен. Текст и ручные функции сохранены.',
  invalid: 'Сервер вернул некорректное предложение. Данные не изменены.',
  failed: 'Не удалось применить изменения. Данные не изменены.',
  voice: 'Продиктовать',
  stop: 'Закончить диктовку',
  commandNote: 'Сохранить мысль: «{text}»',
  commandTask: 'Создать дело: «{title}»',
  commandStatus: 'Изменить статус дела «{title}»: {status}',
  commandDependency: '«{task}» зависит от «{dependency}»',
  commandShopping: 'Добавить в «{list}»: {quantity} {unit} · {title}',
  commandPlan: 'Предложить план «{title}»: {count} сесс.',
  empty: 'Секретарь просит уточнение и не предлагает изменений.',
  status_todo: 'к выполнению',
  status_in_progress: 'в работе',
  status_done: 'выполнено',
  status_cancelled: 'отменено',
};

/**
 * The shorthand names double as the Locale values used for lookup, so a locale added to that type
 * needs a dictionary here before this compiles.
 */
export const ASSISTANT_TEXTS: Readonly<Record<Locale, Readonly<Record<AssistantTextKey, string>>>> =
  { en, ru };

/**
 * Null and undefined are accepted so that a caller can pass an optional value straight through;
 * both leave the placeholder standing.
 */
export type PlaceholderValue = string | number | null | undefined;

/**
 * The g flag makes replace handle each placeholder in the template, not just the first. Sharing
 * the constant between calls works because replace starts a global pattern from the beginning;
 * test or exec would carry lastIndex over from one call to the next.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Puts each named value in place of its `{name}`; a number is written in its shortest form that
 * reads back as the same number, and a value that is absent or null leaves the placeholder.
 */
export function fillPlaceholders(
  template: string,
  values: Readonly<Record<string, PlaceholderValue>> = {},
): string {
  // A function is used because its result is inserted literally. With a replacement string, a
  // title containing $& or $1 would be read as a substitution pattern.
  return template.replace(PLACEHOLDER, (written, name: string) => {
    // The own-property check keeps inherited names such as toString from counting as values.
    const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    // Zero and the empty string are real values and are inserted: a count of 0 turns 'Changes
    // applied: {count}.' into 'Changes applied: 0.'
    return value === undefined || value === null ? written : String(value);
  });
}

/**
 * Looks up the template by locale and key, then fills it. For 'en' and commandPlan with title
 * 'Calm day' and count 2 it gives: Propose plan “Calm day”: 2 sessions. When values is omitted,
 * fillPlaceholders falls back to an empty object, so a template with placeholders comes back
 * unchanged.
 */
export function assistantText(
  locale: Locale,
  key: AssistantTextKey,
  values?: Readonly<Record<string, PlaceholderValue>>,
): string {
  return fillPlaceholders(ASSISTANT_TEXTS[locale][key], values);
}
