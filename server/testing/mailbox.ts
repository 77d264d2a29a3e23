// The in-process mail transport of tests: every sign-in code the server sends, in order.
import type { MailedCode } from '../authRoutes';

export interface Mailbox {
  readonly messages: MailedCode[];
  /** Give this to the server's auth options. */
  sendCode(message: MailedCode): void;
  /** The last code sent to an address; throws when none was. */
  codeFor(email: string): string;
}

export function createMailbox(): Mailbox {
  const messages: MailedCode[] = [];
  return {
    messages,
    sendCode: (message) => {
      messages.push(message);
    },
    codeFor: (email) => {
      const found = messages.filter((message) => message.email === email).pop();
      if (found === undefined) throw new Error(`No code was sent to ${email}.`);
      return found.otp;
    },
  };
}
