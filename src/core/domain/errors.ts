/** The error of every planner rule and store: a stable snake_case code and a short Russian message. */
export class DomainError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
    this.name = 'DomainError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
