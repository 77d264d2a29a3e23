// POST /v1/assistant/propose: reads the proposal request behind the server's authentication and
// answers with a proposal from the rule set, or with a reply a test scripted. An account's
// requests are limited per window (429 with Retry-After past it). While a request of an account
// runs, the account is marked in flight (the cloud-data deletion answers 409 then); each answered
// request joins the account's history, which keeps only the newest, and its usage counts.
import { errorReply, HttpFailure, jsonReply } from '../app';
import type { Reply, Route } from '../app';
import {
  ASSISTANT_REQUEST_LIMITS,
  isValidAssistantRequest,
  type AssistantLocale,
} from '../../src/assistant/request';
import { proposeFromMessage } from './rules';

export const ASSISTANT_PROPOSE_PATH = '/v1/assistant/propose';
/** Three UTF-8 bytes at most for each character of the request document. */
const MAX_REQUEST_BYTES = 3 * ASSISTANT_REQUEST_LIMITS.document;

export interface AssistantHistoryEntry {
  requestId: string;
  receivedAt: string;
  locale: AssistantLocale;
  message: string;
  summary: string;
  commands: number;
}

export interface AssistantUsage {
  requests: number;
  proposedCommands: number;
}

export interface AssistantLimitWindow {
  windowSeconds: number;
  max: number;
}

/** How much one account may ask, and how much of it the server keeps. */
export interface AssistantLimits {
  /** Requests an account may make per window. */
  requests: readonly AssistantLimitWindow[];
  /** The newest entries of an account's history that are kept. */
  historyEntries: number;
  /** An entry this many days older than the account's newest one leaves the history. */
  historyDays: number;
}

export const DEFAULT_ASSISTANT_LIMITS: AssistantLimits = Object.freeze({
  requests: [
    { windowSeconds: 60, max: 20 },
    { windowSeconds: 86_400, max: 500 },
  ],
  historyEntries: 100,
  historyDays: 30,
});

export type AssistantAdmission = { ok: true } | { ok: false; retryAfterSeconds: number };

const DAY_MS = 86_400_000;

/**
 * What the server keeps of each account's assistant use, in memory: the requests running now
 * (the cloud-data deletion answers 409 meanwhile), the times of the requests inside the longest
 * limit window, the request history, which the deletion clears, and usage counts, which it
 * keeps. Per account it is bounded by the limits, whatever the account sends.
 */
export class AssistantAccounts {
  private readonly running = new Map<string, number>();
  private readonly admitted = new Map<string, number[]>();
  private readonly histories = new Map<string, AssistantHistoryEntry[]>();
  private readonly counts = new Map<string, AssistantUsage>();
  private readonly limits: AssistantLimits;

  constructor(limits: Partial<AssistantLimits> = {}) {
    this.limits = { ...DEFAULT_ASSISTANT_LIMITS, ...limits };
  }

  /** Takes a request of the account at the time given, or says how long until one is allowed. */
  admit(userId: string, at: number): AssistantAdmission {
    const longest = Math.max(...this.limits.requests.map((rule) => rule.windowSeconds)) * 1000;
    const times = (this.admitted.get(userId) ?? []).filter((time) => time > at - longest);
    let wait = 0;
    for (const rule of this.limits.requests) {
      const inside = times.filter((time) => time > at - rule.windowSeconds * 1000);
      if (inside.length < rule.max) continue;
      // A place frees up when the request that must leave the window has left it.
      const leaving = inside[inside.length - rule.max];
      wait = Math.max(wait, Math.ceil((leaving + rule.windowSeconds * 1000 - at) / 1000));
    }
    if (wait === 0) times.push(at);
    if (times.length > 0) this.admitted.set(userId, times);
    else this.admitted.delete(userId);
    return wait === 0 ? { ok: true } : { ok: false, retryAfterSeconds: Math.max(1, wait) };
  }

  begin(userId: string): void {
    this.running.set(userId, (this.running.get(userId) ?? 0) + 1);
  }

  end(userId: string): void {
    const left = (this.running.get(userId) ?? 0) - 1;
    if (left > 0) this.running.set(userId, left);
    else this.running.delete(userId);
  }

  inFlight(userId: string): boolean {
    return this.running.has(userId);
  }

  record(userId: string, entry: AssistantHistoryEntry): void {
    const oldest = Date.parse(entry.receivedAt) - this.limits.historyDays * DAY_MS;
    const history = [...(this.histories.get(userId) ?? []), entry]
      .filter((kept) => !(Date.parse(kept.receivedAt) < oldest))
      .slice(-this.limits.historyEntries);
    this.histories.set(userId, history);
    const usage = this.usage(userId);
    this.counts.set(userId, {
      requests: usage.requests + 1,
      proposedCommands: usage.proposedCommands + entry.commands,
    });
  }

  /** Oldest first. */
  history(userId: string): AssistantHistoryEntry[] {
    return (this.histories.get(userId) ?? []).map((entry) => ({ ...entry }));
  }

  usage(userId: string): AssistantUsage {
    return { ...(this.counts.get(userId) ?? { requests: 0, proposedCommands: 0 }) };
  }

  /** Removes the history and keeps the usage counts; gives how many requests went. */
  clearHistory(userId: string): number {
    const removed = this.histories.get(userId)?.length ?? 0;
    this.histories.delete(userId);
    return removed;
  }
}

export interface ScriptedProposalReply {
  status?: number;
  /** Sent as given, so a test can answer with any bytes. */
  body: string | Uint8Array;
  headers?: Record<string, string>;
  /** Holds the request, in flight, this long before answering. */
  delayMs?: number;
  /** Holds the request, in flight, until this settles. */
  until?: Promise<unknown>;
}

/** Replies a test queues for the next proposal requests, in order. */
export class AssistantScript {
  private readonly queue: ScriptedProposalReply[] = [];

  add(reply: ScriptedProposalReply): void {
    this.queue.push(reply);
  }

  clear(): void {
    this.queue.length = 0;
  }

  take(): ScriptedProposalReply | undefined {
    return this.queue.shift();
  }
}

export interface AssistantRouteOptions {
  accounts?: AssistantAccounts;
  script?: AssistantScript;
  now?: () => Date;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

interface ProposeRequest {
  requestId: string;
  locale: AssistantLocale;
  message: string;
  tasks: { id: string; title: string; status: string }[];
  shoppingLists: { id: string; title: string }[];
}

/**
 * The parts of the request document the rules use, after the checks the phone's gateway makes
 * before it sends (the same code), and the shapes of the elements the rules read.
 */
function readRequest(value: unknown): ProposeRequest {
  const bad = () => new HttpFailure(400, 'invalid_request', 'Invalid proposal request.');
  if (!isRecord(value) || value.schemaVersion !== 1 || !isValidAssistantRequest(value)) {
    throw bad();
  }
  const context = value.context as Json;
  const tasks = context.tasks as unknown[];
  const shoppingLists = context.shoppingLists as unknown[];
  const lists = [tasks, shoppingLists, context.dependencies, context.sessions] as unknown[][];
  if (!lists.every((list) => list.every(isRecord))) throw bad();
  if (
    !(tasks as Json[]).every(
      (t) =>
        typeof t.id === 'string' && typeof t.title === 'string' && typeof t.status === 'string',
    )
  ) {
    throw bad();
  }
  if (
    !(shoppingLists as Json[]).every((l) => typeof l.id === 'string' && typeof l.title === 'string')
  ) {
    throw bad();
  }
  return {
    requestId: value.requestId as string,
    locale: value.locale as AssistantLocale,
    message: value.message as string,
    tasks: tasks as ProposeRequest['tasks'],
    shoppingLists: shoppingLists as ProposeRequest['shoppingLists'],
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function assistantRoutes(options: AssistantRouteOptions = {}): Route[] {
  const accounts = options.accounts ?? new AssistantAccounts();
  const now = options.now ?? (() => new Date());
  const script = options.script;
  return [
    {
      method: 'POST',
      path: ASSISTANT_PROPOSE_PATH,
      authenticated: true,
      handle: async ({ account, readJson, request }): Promise<Reply> => {
        const userId = account!.userId;
        const admission = accounts.admit(userId, now().getTime());
        if (!admission.ok) {
          request.resume();
          const reply = errorReply(429, 'rate_limited', 'Too many assistant requests.');
          return { ...reply, headers: { 'Retry-After': String(admission.retryAfterSeconds) } };
        }
        accounts.begin(userId);
        try {
          const scripted = script?.take();
          if (scripted) {
            if (scripted.delayMs) await sleep(scripted.delayMs);
            if (scripted.until) await scripted.until.catch(() => undefined);
            return {
              status: scripted.status ?? 200,
              body: scripted.body,
              headers: scripted.headers,
            };
          }
          let request: ProposeRequest;
          try {
            request = readRequest(await readJson(MAX_REQUEST_BYTES));
          } catch (error) {
            if (error instanceof HttpFailure)
              return errorReply(error.status, error.code, error.message);
            throw error;
          }
          const proposal = proposeFromMessage(request.message, request.locale, request);
          accounts.record(userId, {
            requestId: request.requestId,
            receivedAt: now().toISOString(),
            locale: request.locale,
            message: request.message,
            summary: proposal.summary,
            commands: proposal.commands.length,
          });
          return jsonReply(200, proposal);
        } finally {
          accounts.end(userId);
        }
      },
    },
  ];
}
