/*
 * Shortens a conversation by having a summarizer condense its older turns into one user message.
 * The history is repaired and split on turn boundaries, the older part is turned into summarizer
 * input with long tool results stubbed and attachments replaced by text, and the summary is placed
 * between the system messages and the kept turns. If an input limit is given, the stubbing is
 * tightened first and messages are dropped only when that is not enough. The summarizer is passed
 * in as a function; an adapter builds one from a language model, and thin wrappers accept and
 * return model messages.
 */
import { generateText } from 'ai';
import type { LanguageModelV3 } from '@ai-sdk/provider';
import type { ModelMessage } from 'ai';
import type { ContextMessage } from './contextMessage.ts';
import { estimateObject } from './estimateTokens.ts';
import { ensureValidHistory, groupIntoTurns } from './historyRepair.ts';
import { fromModelMessages, toModelMessages } from './messageConversion.ts';
import {
  CONTEXT_COMPACTION_INSTRUCTION,
  DEFAULT_COMPRESSION_MAX_OUTPUT_TOKENS,
  TOOL_RESULT_STUB_THRESHOLDS,
  attachmentToPlaceholder,
  formatCompactSummary,
  getCompactSummaryWrapper,
} from './prompts.ts';

export type SummarizeFunction = (messages: ContextMessage[]) => Promise<string>;

/**
 * toSummarize followed by toKeep gives the repaired non-system messages in their order; system
 * messages are held apart and are not summarized.
 */
export interface CompactionPlan {
  system: ContextMessage[];
  toSummarize: ContextMessage[];
  toKeep: ContextMessage[];
}

export interface SummarizeOptions {
  customCompressionInstructions?: string;
  /**
   * When undefined, tool results go in whole unless maxInputTokens forces stubbing.
   */
  toolResultStubThreshold?: number;
  maxInputTokens?: number;
}

export interface CompactOptions extends SummarizeOptions {
  keepRecentTurns: number;
}

/**
 * Tool messages are matched to calls by id alone; if an id occurs twice, the later call's name
 * wins.
 */
export function buildToolNameMap(messages: readonly ContextMessage[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const message of messages) for (const call of message.tool_calls ?? []) names.set(call.id, call.function.name);
  return names;
}

export function planCompaction(messages: readonly ContextMessage[], { keepRecentTurns }: { keepRecentTurns: number }): CompactionPlan {
  // Fractions round down and negatives count as zero: 2.7 keeps two turns, -1 keeps none.
  const keep = Math.max(0, Math.floor(keepRecentTurns));
  const repaired = ensureValidHistory(messages);
  const system = repaired.filter((message) => message.role === 'system');
  const rest = repaired.filter((message) => message.role !== 'system');
  const turns = groupIntoTurns(rest);
  const cut = Math.max(0, turns.length - keep);
  // With nothing to keep, or no turns at all, cut equals the turn count and turns[cut] would be
  // undefined, so the split goes to the end. With 4 turns and 2 to keep, cut is 2 and the third
  // turn's start becomes the split.
  const split = cut >= turns.length ? rest.length : turns[cut]!.startIndex;
  return { system, toSummarize: rest.slice(0, split), toKeep: rest.slice(split) };
}

/**
 * Builds new message objects where something changes and leaves the source untouched, so it can be
 * rerun on the same messages with a lower threshold and still report the original lengths.
 */
function assembleInput(messages: readonly ContextMessage[], instruction: string, stubThreshold: number | undefined): ContextMessage[] {
  const names = buildToolNameMap(messages);
  const assembled = messages.map((message): ContextMessage => {
    let next = message;
    if (stubThreshold !== undefined && message.role === 'tool' && message.content.length > stubThreshold) {
      const name = (message.tool_call_id && names.get(message.tool_call_id)) || 'unknown';
      next = { ...next, content: `[Tool ${name} returned ${message.content.length} chars; omitted before summarization]` };
    }
    if (next.attachments?.length) {
      const placeholders = next.attachments.map(attachmentToPlaceholder).join('\n');
      const { attachments: _dropped, ...rest } = next;
      // The attachments field is removed along with its data; otherwise the size estimate would
      // still count it.
      next = { ...rest, content: next.content ? `${placeholders}\n${next.content}` : placeholders };
    }
    return next;
  });
  // The instruction must stay last, because clampToInputBudget preserves the final message.
  assembled.push({ role: 'user', content: instruction });
  return assembled;
}

export function clampToInputBudget(messages: readonly ContextMessage[], maxTokens: number): ContextMessage[] {
  if (messages.length <= 2) return [...messages];
  const first = messages[0]!;
  const last = messages[messages.length - 1]!;
  // The two outer messages are charged up front and kept regardless, so the result can exceed
  // maxTokens when they are large.
  let total = estimateObject([first, last]);
  const middle = messages.slice(1, -1);
  const kept: ContextMessage[] = [];
  for (let index = middle.length - 1; index >= 0; index--) {
    const cost = estimateObject(middle[index]);
    // Stops at the first message that does not fit instead of trying older, smaller ones, which
    // keeps the retained middle an unbroken run next to the end.
    if (total + cost > maxTokens) break;
    total += cost;
    kept.unshift(middle[index]!);
  }
  const omitted = middle.length - kept.length;
  if (omitted === 0) return [...messages];
  const notice: ContextMessage = {
    role: 'user',
    content: `[${omitted} earlier message(s) omitted — they did not fit the summarizer's context budget. Say so in the summary rather than implying full coverage.]`,
  };
  return [first, notice, ...kept, last];
}

export async function summarizeHistory(messages: readonly ContextMessage[], summarize: SummarizeFunction, options: SummarizeOptions = {}): Promise<string> {
  if (messages.length === 0) return '';
  const extra = options.customCompressionInstructions?.trim();
  const instruction = extra ? `${CONTEXT_COMPACTION_INSTRUCTION}\n\nAdditional Instructions:\n${extra}` : CONTEXT_COMPACTION_INSTRUCTION;
  let input = assembleInput(messages, instruction, options.toolResultStubThreshold);
  if (options.maxInputTokens !== undefined) {
    for (const candidate of TOOL_RESULT_STUB_THRESHOLDS) {
      if (estimateObject(input) <= options.maxInputTokens) break;
      // A candidate is used only if it is stricter than the caller's own threshold; a looser one
      // would bring back text already stubbed.
      if (options.toolResultStubThreshold === undefined || candidate < options.toolResultStubThreshold) input = assembleInput(messages, instruction, candidate);
    }
    if (estimateObject(input) > options.maxInputTokens) input = clampToInputBudget(input, options.maxInputTokens);
  }
  return formatCompactSummary(await summarize(input));
}

export async function compactHistory(messages: readonly ContextMessage[], summarize: SummarizeFunction, options: CompactOptions): Promise<ContextMessage[]> {
  const { keepRecentTurns, ...summaryOptions } = options;
  const plan = planCompaction(messages, { keepRecentTurns });
  // Returning the same message objects in a new array matters: compactModelMessages detects
  // "unchanged" by identity. A rejection from summarize is not caught and reaches the caller.
  if (plan.toSummarize.length === 0) return [...messages];
  const summary = await summarizeHistory(plan.toSummarize, summarize, summaryOptions);
  if (summary.trim().length === 0) return [...messages];
  return [...plan.system, { role: 'user', content: getCompactSummaryWrapper(summary) }, ...plan.toKeep];
}

/**
 * Rewrites tool traffic as plain text, so the summarizing request carries no tool-call or
 * tool-result parts that would need to be paired.
 */
function flatten(messages: readonly ContextMessage[]): ModelMessage[] {
  return messages.map((message): ModelMessage => {
    if (message.role === 'tool') {
      return { role: 'user', content: `[Tool result${message.tool_call_id ? ` (${message.tool_call_id})` : ''}: ${message.content}]` };
    }
    if (message.role === 'assistant' && message.tool_calls?.length) {
      const calls = message.tool_calls.map((call) => `[Called tool: ${call.function.name}(${call.function.arguments})]`).join('\n');
      return { role: 'assistant', content: message.content ? `${message.content}\n${calls}` : calls };
    }
    return { role: message.role, content: message.content } as ModelMessage;
  });
}

export function createCompressionAdapter(model: LanguageModelV3, maxOutputTokens = DEFAULT_COMPRESSION_MAX_OUTPUT_TOKENS): SummarizeFunction {
  return async (messages) => (await generateText({ model, messages: flatten(messages), maxOutputTokens })).text;
}

/** Compacts a model-message history so a caller can persist the shorter form. */
export async function compactModelMessages(messages: readonly ModelMessage[], summarize: SummarizeFunction, options: CompactOptions): Promise<ModelMessage[]> {
  const context = fromModelMessages(messages);
  const compacted = await compactHistory(context, summarize, options);
  // Compares by reference, not content, relying on compactHistory handing back the very same
  // objects when it does nothing. The caller's own messages are then returned without a conversion
  // round trip.
  const unchanged = compacted.length === context.length && compacted.every((message, index) => message === context[index]);
  return unchanged ? [...messages] : toModelMessages(compacted);
}

export async function summarizeModelMessages(messages: readonly ModelMessage[], summarize: SummarizeFunction, options: SummarizeOptions = {}): Promise<string> {
  return summarizeHistory(fromModelMessages(messages), summarize, options);
}
