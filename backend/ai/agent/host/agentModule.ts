// The `agent` backend module over the agent host: every argument is checked before the host
// sees it, so a malformed call answers a typed refusal and writes nothing.
import type { z } from 'zod';
import {
  AgentCancelSubmissionInputSchema,
  AgentCancelTurnInputSchema,
  AgentDeleteSessionInputSchema,
  AgentDeleteTurnInputSchema,
  AgentForkSessionInputSchema,
  AgentPrepareToSendInputSchema,
  AgentRenameSessionInputSchema,
  AgentRespondApprovalInputSchema,
  AgentRetryMessageInputSchema,
  AgentStartSessionInputSchema,
  AgentSubmitMessageInputSchema,
} from '@vesper/shared/contracts/agent/commands';
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import type { AgentEvent } from '@vesper/shared/contracts/agent/events';
import { AgentRespondQuestionSchema } from '@vesper/shared/contracts/agent/questions';
import type { BridgedAgentModule } from '@vesper/shared/bridge/manifests';
import type { DurableAgentHost } from './DurableAgentHost.ts';

/**
 * The code of refusals made in this module. The bridge's own argument check, which comes earlier,
 * answers `INVALID_ARGUMENT`.
 */
export const INVALID_INPUT_CODE = 'INVALID_INPUT';

/**
 * The message names the operation first, as in `agent.observeSession: listener: expected a
 * function`. It is not retryable, since the same arguments would be refused again.
 */
function invalid(member: string, detail: string): AgentProtocolError {
  return new AgentProtocolError({ code: INVALID_INPUT_CODE, message: `agent.${member}: ${detail}`, retryable: false });
}

/**
 * Returns the schema's output and not the value passed in, so whatever a schema fills in or
 * converts is what the host receives. Only the first issue is reported, even when several fields
 * are wrong.
 */
function parse<S extends z.ZodType>(member: string, schema: S, value: unknown): z.infer<S> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  // A path of `parts`, 0, `text` reads `parts.0.text`. The path is empty when the argument itself
  // is wrong, for example undefined in place of an object; then the message says `input`.
  const path = issue && issue.path.length > 0 ? issue.path.join('.') : 'input';
  throw invalid(member, `${path}: ${issue?.message ?? 'invalid value'}`);
}

/**
 * Checks the form only: any non-empty string passes, and whether such a session exists is left to
 * the host.
 */
function sessionIdOf(member: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw invalid(member, 'sessionId: expected a non-empty text');
  return value;
}

/**
 * Only that the value can be called is checked. Its parameters are the caller's claim through `T`,
 * which nothing verifies at run time.
 */
function functionOf<T extends (...args: never[]) => unknown>(member: string, name: string, value: unknown): T {
  if (typeof value !== 'function') throw invalid(member, `${name}: expected a function`);
  return value as T;
}

/** Calls answer a rejected promise, never a synchronous throw, whatever went wrong. */
const call =
  <A extends unknown[], R>(work: (...args: A) => R | Promise<R>) =>
  async (...args: A): Promise<Awaited<R>> =>
    (await work(...args)) as Awaited<R>;

/** The protocol's operations as the agent host service offers them (the durable host has the same). */
type AgentProtocol = Pick<
  DurableAgentHost,
  | 'getSessionStatus'
  | 'subscribeSessionStatus'
  | 'startSession'
  | 'submitMessage'
  | 'forkSession'
  | 'retryMessage'
  | 'deleteTurn'
  | 'deleteSession'
  | 'renameSession'
  | 'cancelTurn'
  | 'cancelQueuedInput'
  | 'cancelSubmission'
  | 'respondApproval'
  | 'respondQuestion'
  | 'observeSession'
  | 'prepareToSend'
>;

/** `observeSession` resolves to its snapshot and the function that ends the observation. */
export function createAgentModule(host: () => AgentProtocol): BridgedAgentModule {
  // `host()` is called for each operation, so the module can be built before there is a host. It
  // is also evaluated before the arguments are parsed: if it throws, that error comes out instead
  // of a refusal, even for malformed input.
  const module = {
    // Not wrapped in `call`, because the answer is handed back directly and not as a promise made
    // here. A bad session id therefore throws synchronously.
    getSessionStatus(sessionId: unknown) {
      return host().getSessionStatus(sessionIdOf('getSessionStatus', sessionId));
    },
    // Also outside `call`, so a refusal throws at once. Both arguments are checked before the host
    // is asked, so a wrong callback never leaves a subscription behind.
    subscribeSessionStatus(sessionId: unknown, callback: unknown) {
      return host().subscribeSessionStatus(sessionIdOf('subscribeSessionStatus', sessionId), functionOf('subscribeSessionStatus', 'callback', callback));
    },
    startSession: call((input: unknown) => host().startSession(parse('startSession', AgentStartSessionInputSchema, input))),
    submitMessage: call((input: unknown) => host().submitMessage(parse('submitMessage', AgentSubmitMessageInputSchema, input))),
    forkSession: call((input: unknown) => host().forkSession(parse('forkSession', AgentForkSessionInputSchema, input))),
    retryMessage: call((input: unknown) => host().retryMessage(parse('retryMessage', AgentRetryMessageInputSchema, input))),
    deleteTurn: call((input: unknown) => host().deleteTurn(parse('deleteTurn', AgentDeleteTurnInputSchema, input))),
    deleteSession: call((input: unknown) => host().deleteSession(parse('deleteSession', AgentDeleteSessionInputSchema, input))),
    renameSession: call((input: unknown) => host().renameSession(parse('renameSession', AgentRenameSessionInputSchema, input))),
    cancelTurn: call((input: unknown) => host().cancelTurn(parse('cancelTurn', AgentCancelTurnInputSchema, input))),
    cancelQueuedInput: call((input: unknown) => host().cancelQueuedInput(parse('cancelQueuedInput', AgentCancelTurnInputSchema, input))),
    cancelSubmission: call((input: unknown) => host().cancelSubmission(parse('cancelSubmission', AgentCancelSubmissionInputSchema, input))),
    respondApproval: call((input: unknown) => host().respondApproval(parse('respondApproval', AgentRespondApprovalInputSchema, input))),
    respondQuestion: call((input: unknown) => host().respondQuestion(parse('respondQuestion', AgentRespondQuestionSchema, input))),
    observeSession: call((sessionId: unknown, listener: unknown) =>
      host().observeSession(sessionIdOf('observeSession', sessionId), functionOf<(event: AgentEvent) => void>('observeSession', 'listener', listener)),
    ),
    prepareToSend: call((input: unknown) => host().prepareToSend(parse('prepareToSend', AgentPrepareToSendInputSchema, input))),
  };
  // The members take unknown values, so the cast goes through `unknown` and the compiler no longer
  // compares this object with the manifest. An operation added to the contract has to be added
  // here by hand.
  return module as unknown as BridgedAgentModule;
}
