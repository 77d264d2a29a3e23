/** The error of the reminders package: a stable snake_case code and one English sentence. */
export class ReminderValidationError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.name = 'ReminderValidationError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
