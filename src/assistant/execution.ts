// Applies a confirmed intent exactly once: every command or none, in one storage transaction,
// guarded by the context revision the proposal was made against and by a receipt keyed by the
// request id. It trusts nothing it is handed: the intent is checked again, the proposal read a
// second time, and every value the adapter returns is checked for its exact form.
import {
  AssistantExecutionError,
  AssistantExecutionRejection,
  type AssistantRejectionReason,
} from './errors';
import { isConfirmedAssistantIntent, type ConfirmedAssistantIntent } from './preview';
import {
  MAX_ASSISTANT_COMMANDS,
  parseAssistantProposal,
  toCompactJson,
  type AssistantCommand,
  type AssistantCommandType,
  type AssistantPlan,
  type AssistantProposal,
} from './proposal';
import { deepFreeze, hasWhiteSpace } from './text';

/**
 * `type` selects the variant and `index` is the command's position in the proposal. Ids of created
 * things come from the adapter; task ids and the status of an existing task are copied from the
 * command.
 */
export type AssistantCommandOutcome =
  | {
      readonly index: number;
      readonly type: 'capture_note';
      readonly outcome: 'created';
      readonly noteId: string;
    }
  | {
      readonly index: number;
      readonly type: 'create_task';
      readonly outcome: 'created';
      readonly taskId: string;
    }
  | {
      readonly index: number;
      readonly type: 'set_task_status';
      readonly outcome: 'updated' | 'unchanged';
      readonly taskId: string;
      readonly status: string;
    }
  | {
      readonly index: number;
      readonly type: 'add_dependency';
      readonly outcome: 'added' | 'unchanged';
      readonly taskId: string;
      readonly dependsOnTaskId: string;
    }
  | {
      readonly index: number;
      readonly type: 'add_shopping_item';
      readonly outcome: 'created';
      readonly itemId: string;
    }
  | {
      readonly index: number;
      readonly type: 'propose_day_plan';
      readonly outcome: 'applied';
      readonly planId: string;
      readonly sessionIds: readonly string[];
    };

export interface AssistantExecutionResult {
  readonly outcomes: readonly AssistantCommandOutcome[];
}

/**
 * Written after the last command and read when the same request comes again. `replayReceipt`
 * demands exactly these members, so adding one here without changing that check makes every new
 * receipt unreadable.
 */
export interface AssistantExecutionReceipt {
  readonly schemaVersion: 1;
  readonly requestId: string;
  readonly expectedContextRevision: string;
  readonly digest: string;
  readonly result: AssistantExecutionResult;
}

/**
 * Handed to the work callback by the adapter's transaction. The results are typed unknown on
 * purpose, which forces each to be checked before use.
 */
export interface AssistantExecutionOperations {
  getReceipt(): Promise<unknown>;
  getCurrentContextRevision(): Promise<unknown>;
  saveReceipt(receipt: AssistantExecutionReceipt): Promise<unknown>;
  captureNote(input: { text: string }): Promise<unknown>;
  createTask(input: {
    title: string;
    description: string;
    parentId: string | null;
    estimatedMinutes: number | null;
  }): Promise<unknown>;
  setTaskStatus(input: { taskId: string; status: string }): Promise<unknown>;
  addDependency(input: { taskId: string; dependsOnTaskId: string }): Promise<unknown>;
  addShoppingItem(input: {
    listId: string;
    title: string;
    quantity: number;
    unit: string;
    taskId: string | null;
  }): Promise<unknown>;
  proposeDayPlan(input: { plan: AssistantPlan }): Promise<unknown>;
}

/**
 * `digest` must give 64 lower-case hex digits for a text. `transaction` must call `work` exactly
 * once, wait for it, and undo all writes when it rejects: the execution has no undo of its own, so
 * all-or-none rests on that.
 */
export interface AssistantExecutionAdapter {
  digest(text: string): Promise<unknown>;
  transaction<T>(
    requestId: string,
    contextRevision: string,
    work: (operations: AssistantExecutionOperations) => Promise<T>,
  ): Promise<unknown>;
}

/**
 * Interfaces do not exist at run time, so this list is what an adapter's operations are checked
 * against. The type only guards against misspelt names; an operation added to the interface must
 * be added here by hand.
 */
const OPERATION_NAMES: readonly (keyof AssistantExecutionOperations)[] = [
  'getReceipt',
  'getCurrentContextRevision',
  'saveReceipt',
  'captureNote',
  'createTask',
  'setTaskStatus',
  'addDependency',
  'addShoppingItem',
  'proposeDayPlan',
];

/**
 * Used when a receipt is replayed. The lists must match the records that `runCommand` builds, or a
 * receipt saved by one run is refused by the next. The Record type makes the compiler ask for an
 * entry for each command type.
 */
const OUTCOME_MEMBERS: Readonly<Record<AssistantCommandType, readonly string[]>> = {
  capture_note: ['index', 'type', 'outcome', 'noteId'],
  create_task: ['index', 'type', 'outcome', 'taskId'],
  set_task_status: ['index', 'type', 'outcome', 'taskId', 'status'],
  add_dependency: ['index', 'type', 'outcome', 'taskId', 'dependsOnTaskId'],
  add_shopping_item: ['index', 'type', 'outcome', 'itemId'],
  propose_day_plan: ['index', 'type', 'outcome', 'planId', 'sessionIds'],
};

/**
 * Outcome words are checked per command type: 'unchanged' suits a status change but is refused for
 * a created task.
 */
const OUTCOME_VALUES: Readonly<Record<AssistantCommandType, readonly string[]>> = {
  capture_note: ['created'],
  create_task: ['created'],
  set_task_status: ['updated', 'unchanged'],
  add_dependency: ['added', 'unchanged'],
  add_shopping_item: ['created'],
  propose_day_plan: ['applied'],
};

/**
 * Inclusive, and applied to fresh results and stored receipts alike: 32 ids pass, 33 do not.
 */
const MAX_SESSION_IDS = 32;
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F]/;
/**
 * Upper-case digits are refused and not converted, because digests are later compared as plain
 * strings.
 */
const DIGEST = /^[0-9a-f]{64}$/;

type Json = Record<string, unknown>;

/** 1 to 128 characters without white space, C0 controls or DEL. */
export function isExecutionId(value: unknown): value is string {
  // The length counts UTF-16 units, so a character outside the basic plane uses up two of the 128.
  // Being a string is tested first, as the later checks depend on it.
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 128 &&
    !hasWhiteSpace(value) &&
    !CONTROL_CHARACTER.test(value)
  );
}

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Equal counts plus the presence of each wanted member leave no room for extras: { noteId, extra }
 * has two keys where one is wanted and fails. Own members are tested, so an inherited one does not
 * count.
 */
function hasExactly(value: unknown, members: readonly string[]): value is Json {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === members.length &&
    members.every((member) => Object.prototype.hasOwnProperty.call(value, member))
  );
}

/** Indexed, not `every`: `every` skips the holes of a sparse array, whose copy stores null. */
function isSessionIdList(value: unknown): value is string[] {
  // An empty array passes: a day plan may be applied without any session ids.
  if (!Array.isArray(value) || value.length > MAX_SESSION_IDS) return false;
  for (let index = 0; index < value.length; index++) {
    if (!isExecutionId(value[index])) return false;
  }
  // A Set drops repeats, so ['s', 's'] gives size 1 against length 2 and is refused.
  return new Set(value).size === value.length;
}

/** The task ids that the commands name; a task created by the same proposal must not be one. */
function referencedTaskIds(commands: readonly AssistantCommand[]): Set<string> {
  const ids = new Set<string>();
  for (const command of commands) {
    switch (command.type) {
      case 'create_task':
        // Null stands for a task without a parent and adds nothing to the set.
        if (command.parentId !== null) ids.add(command.parentId);
        break;
      case 'set_task_status':
        ids.add(command.taskId);
        break;
      case 'add_dependency':
        ids.add(command.taskId);
        ids.add(command.dependsOnTaskId);
        break;
      case 'add_shopping_item':
        if (command.taskId !== null) ids.add(command.taskId);
        break;
      case 'propose_day_plan':
        for (const session of command.plan.sessions) ids.add(session.taskId);
        break;
      case 'capture_note':
        break;
    }
  }
  return ids;
}

/**
 * The `never` return type tells the compiler that code after a call is unreachable, so values
 * checked in the condition before it stay narrowed.
 */
function badResult(): never {
  throw new AssistantExecutionError('invalid_adapter_result');
}

/**
 * Accepts { taskId: 'new-1' } for the member 'taskId', and refuses an extra member or an id that
 * `isExecutionId` does not pass.
 */
function createdId(result: unknown, member: string): string {
  if (!hasExactly(result, [member]) || !isExecutionId(result[member])) badResult();
  return result[member] as string;
}

/**
 * Each caller passes the words its own command allows, so 'added' as the answer to a status change
 * is an invalid result.
 */
function outcomeOf<T extends string>(result: unknown, values: readonly T[]): T {
  if (!hasExactly(result, ['outcome']) || !values.includes(result.outcome as T)) badResult();
  return result.outcome as T;
}

/**
 * Calls the one operation that fits the command and builds the outcome from the checked answer.
 * What the command already states is copied from the command, not from the adapter. An error
 * thrown by the operation passes through here and is mapped by the caller.
 */
async function runCommand(
  operations: AssistantExecutionOperations,
  command: AssistantCommand,
  index: number,
): Promise<AssistantCommandOutcome> {
  switch (command.type) {
    case 'capture_note': {
      const noteId = createdId(await operations.captureNote({ text: command.text }), 'noteId');
      return { index, type: command.type, outcome: 'created', noteId };
    }
    case 'create_task': {
      const result = await operations.createTask({
        title: command.title,
        description: command.description,
        parentId: command.parentId,
        estimatedMinutes: command.estimatedMinutes,
      });
      // The id is checked for its form here; whether it collides with a task named elsewhere in
      // the proposal is for the caller to decide, as it knows all the commands.
      return { index, type: command.type, outcome: 'created', taskId: createdId(result, 'taskId') };
    }
    case 'set_task_status': {
      const result = await operations.setTaskStatus({
        taskId: command.taskId,
        status: command.status,
      });
      const outcome = outcomeOf(result, ['updated', 'unchanged'] as const);
      return { index, type: command.type, outcome, taskId: command.taskId, status: command.status };
    }
    case 'add_dependency': {
      const result = await operations.addDependency({
        taskId: command.taskId,
        dependsOnTaskId: command.dependsOnTaskId,
      });
      const outcome = outcomeOf(result, ['added', 'unchanged'] as const);
      return {
        index,
        type: command.type,
        outcome,
        taskId: command.taskId,
        dependsOnTaskId: command.dependsOnTaskId,
      };
    }
    case 'add_shopping_item': {
      const result = await operations.addShoppingItem({
        listId: command.listId,
        title: command.title,
        quantity: command.quantity,
        unit: command.unit,
        taskId: command.taskId,
      });
      return { index, type: command.type, outcome: 'created', itemId: createdId(result, 'itemId') };
    }
    case 'propose_day_plan': {
      const result = await operations.proposeDayPlan({ plan: command.plan });
      if (
        !hasExactly(result, ['planId', 'sessionIds']) ||
        !isExecutionId(result.planId) ||
        !isSessionIdList(result.sessionIds)
      ) {
        badResult();
      }
      // The session ids are copied because the outcome is deeply frozen later, which would
      // otherwise reach the adapter's own array.
      return {
        index,
        type: command.type,
        outcome: 'applied',
        planId: result.planId as string,
        sessionIds: [...(result.sessionIds as string[])],
      };
    }
  }
}

function badReceipt(): never {
  throw new AssistantExecutionError('invalid_receipt');
}

/** Checks a stored receipt against this execution and rebuilds its result as new records. */
function replayReceipt(
  receipt: unknown,
  intent: ConfirmedAssistantIntent,
  proposal: AssistantProposal,
  digest: string,
): AssistantExecutionResult {
  if (
    !hasExactly(receipt, [
      'schemaVersion',
      'requestId',
      'expectedContextRevision',
      'digest',
      'result',
    ])
  ) {
    badReceipt();
  }
  // The form comes before any comparison, so a damaged digest is reported as an invalid receipt
  // and not as a conflict. A receipt with another request id is also invalid, since the lookup was
  // made for this request.
  if (
    receipt.schemaVersion !== 1 ||
    receipt.requestId !== intent.requestId ||
    !isExecutionId(receipt.expectedContextRevision) ||
    typeof receipt.digest !== 'string' ||
    !DIGEST.test(receipt.digest)
  ) {
    badReceipt();
  }
  // The receipt is well formed but belongs to other content: the request id was used before with a
  // different proposal or revision. Replaying it would report results for commands that were not
  // the ones confirmed.
  if (receipt.digest !== digest || receipt.expectedContextRevision !== intent.contextRevision) {
    throw new AssistantExecutionError('idempotency_conflict');
  }
  const result = receipt.result;
  if (!hasExactly(result, ['outcomes'])) badReceipt();
  const stored = result.outcomes;
  if (!Array.isArray(stored) || stored.length !== proposal.commands.length) badReceipt();
  // The commands lead and the stored array is only looked up, so each outcome is judged by the
  // type its command has now. With equal lengths, no stored outcome is left unread.
  const outcomes = proposal.commands.map((command, index): AssistantCommandOutcome => {
    // A hole or a missing element reads as undefined, which `hasExactly` refuses.
    const element: unknown = stored[index];
    if (!hasExactly(element, OUTCOME_MEMBERS[command.type])) badReceipt();
    if (element.index !== index || element.type !== command.type) badReceipt();
    if (!OUTCOME_VALUES[command.type].includes(element.outcome as string)) badReceipt();
    switch (command.type) {
      case 'capture_note':
        // An id made by the adapter appears nowhere in the proposal, so only its form can be
        // checked.
        if (!isExecutionId(element.noteId)) badReceipt();
        return { index, type: command.type, outcome: 'created', noteId: element.noteId };
      case 'create_task':
        if (!isExecutionId(element.taskId)) badReceipt();
        return { index, type: command.type, outcome: 'created', taskId: element.taskId };
      case 'set_task_status':
        // These values are known from the command, so they must be equal: a stored status 'done'
        // for a command that asks for 'in_progress' makes the receipt invalid.
        if (element.taskId !== command.taskId || element.status !== command.status) badReceipt();
        return {
          index,
          type: command.type,
          outcome: element.outcome as 'updated' | 'unchanged',
          taskId: command.taskId,
          status: command.status,
        };
      case 'add_dependency':
        if (
          element.taskId !== command.taskId ||
          element.dependsOnTaskId !== command.dependsOnTaskId
        ) {
          badReceipt();
        }
        return {
          index,
          type: command.type,
          outcome: element.outcome as 'added' | 'unchanged',
          taskId: command.taskId,
          dependsOnTaskId: command.dependsOnTaskId,
        };
      case 'add_shopping_item':
        if (!isExecutionId(element.itemId)) badReceipt();
        return { index, type: command.type, outcome: 'created', itemId: element.itemId };
      case 'propose_day_plan':
        if (!isExecutionId(element.planId) || !isSessionIdList(element.sessionIds)) badReceipt();
        return {
          index,
          type: command.type,
          outcome: 'applied',
          planId: element.planId,
          sessionIds: [...element.sessionIds],
        };
    }
  });
  return deepFreeze({ outcomes });
}

/**
 * Errors that already carry a code pass unchanged, and a rejection keeps its reason. Everything
 * else becomes 'storage_failed' and the original error is not attached, so its text does not reach
 * the caller.
 */
function mapFailure(error: unknown): AssistantExecutionError {
  if (error instanceof AssistantExecutionError) return error;
  if (error instanceof AssistantExecutionRejection) {
    return new AssistantExecutionError('domain_rejected', error.reason as AssistantRejectionReason);
  }
  return new AssistantExecutionError('storage_failed');
}

export async function executeConfirmedAssistantIntent(
  intent: ConfirmedAssistantIntent,
  adapter: AssistantExecutionAdapter,
): Promise<AssistantExecutionResult> {
  // The first test depends on the object itself, so a copied or deserialised intent is refused
  // even when its members are equal.
  if (!isConfirmedAssistantIntent(intent) || intent.kind !== 'confirmed_assistant_intent') {
    throw new AssistantExecutionError('invalid_intent');
  }
  const { requestId, contextRevision } = intent;
  if (!isExecutionId(requestId) || !isExecutionId(contextRevision)) {
    throw new AssistantExecutionError('invalid_metadata');
  }
  if (intent.proposal.commands.length === 0) throw new AssistantExecutionError('empty_proposal');
  if (intent.proposal.commands.length > MAX_ASSISTANT_COMMANDS) {
    throw new AssistantExecutionError('too_many_commands');
  }
  let proposal: AssistantProposal;
  try {
    // Writing the proposal out and parsing it again puts it through the full validation and yields
    // a new object. Only that one is digested and run, and freezing it keeps the adapter from
    // changing it, for instance through the plan passed to `proposeDayPlan`.
    proposal = deepFreeze(parseAssistantProposal(toCompactJson(intent.proposal)));
  } catch {
    throw new AssistantExecutionError('invalid_intent');
  }
  if (
    adapter === null ||
    typeof adapter !== 'object' ||
    typeof adapter.digest !== 'function' ||
    typeof adapter.transaction !== 'function'
  ) {
    throw new AssistantExecutionError('invalid_adapter');
  }

  // From here on adapter code runs and may throw anything, so every failure goes through
  // `mapFailure` and callers meet a single error class.
  try {
    // The member order decides the text and so the digest. Reordering or adding members would turn
    // the replay of receipts already stored into 'idempotency_conflict'.
    const digestInput = toCompactJson({
      schemaVersion: 1,
      requestId,
      contextRevision,
      proposal,
    });
    const digest = await adapter.digest(digestInput);
    if (typeof digest !== 'string' || !DIGEST.test(digest)) {
      throw new AssistantExecutionError('invalid_digest');
    }
    // Collected from all commands before any runs, so that a created id is also compared with
    // tasks named by later commands.
    const references = referencedTaskIds(proposal.commands);

    // Kept outside the callback so that, once the transaction has returned, it can be checked
    // whether the work ran and finished.
    let runs = 0;
    let produced: AssistantExecutionResult | null = null;
    const work = async (operations: AssistantExecutionOperations) => {
      runs++;
      // An adapter that retries the callback is refused here, before the commands could be applied
      // again. The count stays at 2, so the check after the transaction fails too, even if the
      // adapter swallows this error.
      if (runs > 1) throw new AssistantExecutionError('invalid_adapter');
      if (
        !isRecord(operations) ||
        OPERATION_NAMES.some((name) => typeof operations[name] !== 'function')
      ) {
        throw new AssistantExecutionError('invalid_adapter');
      }
      const receipt = await operations.getReceipt();
      // Null and undefined both mean that the request has not been executed before.
      if (receipt !== null && receipt !== undefined) {
        // Replayed before the revision is looked at: the first run's own writes moved it on.
        produced = replayReceipt(receipt, intent, proposal, digest);
        return produced;
      }
      // Read inside the transaction that will also write, and before the first command, whose own
      // writes may change the revision.
      const current = await operations.getCurrentContextRevision();
      if (!isExecutionId(current)) throw new AssistantExecutionError('invalid_adapter_result');
      if (current !== contextRevision) throw new AssistantExecutionError('stale_context');
      const outcomes: AssistantCommandOutcome[] = [];
      for (const [index, command] of proposal.commands.entries()) {
        // Awaited one at a time because order matters. The first failure leaves the loop, so later
        // commands do not run and no receipt is saved.
        const outcome = await runCommand(operations, command, index);
        // Example: the proposal makes task-a depend on task-b, and creating a task returns the id
        // task-b. The dependency would then point at the new task, so the whole execution is
        // refused.
        if (outcome.type === 'create_task' && references.has(outcome.taskId)) {
          throw new AssistantExecutionError('cross_command_reference');
        }
        outcomes.push(outcome);
      }
      const result: AssistantExecutionResult = deepFreeze({ outcomes });
      // Stores the revision the proposal was made against, not the one after the writes, because a
      // replay compares it with the intent's revision.
      const stored: AssistantExecutionReceipt = deepFreeze({
        schemaVersion: 1,
        requestId,
        expectedContextRevision: contextRevision,
        digest,
        result,
      });
      // Comes after every command but inside the same transaction, so that receipt and writes
      // stand or fall together. `produced` is set only afterwards: if saving fails, it stays null.
      await operations.saveReceipt(stored);
      produced = result;
      return result;
    };
    // The return value is ignored; the result is taken from `produced`, which only the checked
    // work can set.
    await adapter.transaction(requestId, contextRevision, work);
    // Catches an adapter that never calls the work, returns before it has finished, or hides its
    // error: in each case `produced` is still null. A second run shows in the count.
    if (runs !== 1 || produced === null) throw new AssistantExecutionError('invalid_adapter');
    return produced;
  } catch (error) {
    throw mapFailure(error);
  }
}
