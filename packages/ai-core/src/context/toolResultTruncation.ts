/*
 * Shortens long tool results in a prompt and leaves the rest of the prompt as it is.
 * truncateToolResults walks the messages and gives each result part to truncatePart, which merges
 * the per-tool limits over the general ones, tries a codec for JSON output and otherwise treats
 * the output as one text. Long text goes to the offloader if storage is configured; without
 * storage, the middle is cut out. The input prompt's messages are not edited in place: shortened
 * parts are new objects.
 */
import type { LanguageModelV3Prompt } from '@ai-sdk/provider';
import { toolOutputText, type ToolOutput } from './messageConversion.ts';
import { Offloader, type OffloadStorageAdapter } from './offloader.ts';

export interface ContextLogger {
  warn(message: string): void;
  info?(message: string): void;
}

export interface ToolResultCodec {
  /**
   * Splits a value into a skeleton and named texts; null means the codec declines the value, and
   * the result is then treated as one text.
   */
  deflate(value: unknown): { skeleton: unknown; blobs: { key: string; text: string }[] } | null;
  assemble(skeleton: unknown, texts: Record<string, string>): unknown;
}

export type ToolTruncationPolicy = string | { name: string; threshold?: number; headChars?: number; tailChars?: number; codec?: ToolResultCodec };

export interface ToolResultTruncationOptions {
  threshold: number;
  headChars?: number;
  tailChars?: number;
  storage?: OffloadStorageAdapter;
  perTool?: ToolTruncationPolicy[];
}

interface Limits {
  threshold: number;
  headChars: number;
  tailChars: number;
}

type PolicyEntry = 'preserve' | Exclude<ToolTruncationPolicy, string>;
type ToolResultPart = { type: 'tool-result'; toolCallId: string; toolName: string; output: ToolOutput; [key: string]: unknown };

/**
 * Must match the opening line that getVFSOffloadReminder writes.
 */
const PERSISTED_MARK = '<persisted-output>';

export function buildPolicyMap(perTool: readonly ToolTruncationPolicy[] = []): Map<string, PolicyEntry> {
  const map = new Map<string, PolicyEntry>();
  for (const policy of perTool) {
    // A bare name means the tool's results are not shortened; for a repeated name the last entry
    // wins.
    if (typeof policy === 'string') map.set(policy, 'preserve');
    else map.set(policy.name, policy);
  }
  return map;
}

export function extractText(output: ToolOutput): string {
  return toolOutputText(output, () => '');
}

function needsCut(text: string, limits: Limits): boolean {
  // With threshold 1000, head 0 and tail 1000, a text of 1000 characters stays and one of 1001 is
  // cut. The mark check keeps a stored reminder from being stored again.
  return text.length > limits.threshold && limits.headChars + limits.tailChars < text.length && !text.includes(PERSISTED_MARK);
}

export function simpleTruncate(text: string, headChars: number, tailChars: number): string {
  const lines = text.split('\n').length;
  const head = headChars > 0 ? text.slice(0, headChars) : '';
  const tail = tailChars > 0 ? text.slice(text.length - tailChars) : '';
  // Cuts at exact characters, not at lines. For 'abcdefghij' with head 2 and tail 3 the pieces are
  // 'ab', the notice with 1 lines and 10 chars, and 'hij'.
  return [head, `--- truncated (${lines} lines, ${text.length} chars total) ---`, tail].filter((piece) => piece.length > 0).join('\n').trim();
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function truncateEntities(part: ToolResultPart, codec: ToolResultCodec, limits: Limits, offloader: Offloader | undefined, logger: ContextLogger): Promise<ToolResultPart | null> {
  const deflated = codec.deflate(part.output.value);
  if (deflated === null) return null;
  let changed = false;
  const texts: Record<string, string> = {};
  for (const blob of deflated.blobs) {
    // Full text is the default, so assemble receives a text for each blob even when the blob is
    // short or its write fails.
    texts[blob.key] = blob.text;
    if (!needsCut(blob.text, limits)) continue;
    if (offloader) {
      try {
        const result = await offloader.offloadAsync(blob.text, limits);
        texts[blob.key] = result.content;
        if (result.isOffloaded) changed = true;
      } catch (error) {
        logger.warn(`[context] Storage adapter write failed for entity ${blob.key} of tool result (${part.toolCallId}). Keeping full text. Error: ${messageOf(error)}`);
      }
    } else {
      texts[blob.key] = simpleTruncate(blob.text, limits.headChars, limits.tailChars);
      changed = true;
    }
  }
  // If no blob was shortened the same part object comes back, and assemble is not called.
  return changed ? { ...part, output: { type: 'json', value: codec.assemble(deflated.skeleton, texts) } } : part;
}

async function truncatePart(part: ToolResultPart, general: Limits, policies: Map<string, PolicyEntry>, offloader: Offloader | undefined, logger: ContextLogger): Promise<ToolResultPart> {
  const policy = policies.get(part.toolName);
  if (policy === 'preserve') return part;
  const limits: Limits = {
    threshold: policy?.threshold ?? general.threshold,
    headChars: policy?.headChars ?? general.headChars,
    tailChars: policy?.tailChars ?? general.tailChars,
  };
  if (policy?.codec && part.output?.type === 'json') {
    const byEntity = await truncateEntities(part, policy.codec, limits, offloader, logger);
    // Even an unchanged part ends the work here; after a codec has run, the whole text is checked
    // just when that codec declined.
    if (byEntity !== null) return byEntity;
  }
  const text = extractText(part.output);
  if (!needsCut(text, limits)) return part;
  if (offloader) {
    try {
      const result = await offloader.offloadAsync(text, limits);
      return { ...part, output: { type: 'text', value: result.content } };
    } catch (error) {
      // After a failed write the code goes on to the plain cut below, unlike the entity path,
      // which keeps the full text.
      logger.warn(`[context] Storage adapter write failed for tool result (${part.toolCallId}). Falling back to simple truncation. Error: ${messageOf(error)}`);
    }
  }
  return { ...part, output: { type: 'text', value: simpleTruncate(text, limits.headChars, limits.tailChars) } };
}

export async function truncateToolResults(prompt: LanguageModelV3Prompt, options: ToolResultTruncationOptions, logger: ContextLogger): Promise<LanguageModelV3Prompt> {
  const offloader = options.storage ? new Offloader({ threshold: options.threshold, adapter: options.storage }) : undefined;
  const policies = buildPolicyMap(options.perTool);
  const general: Limits = { threshold: options.threshold, headChars: options.headChars ?? 0, tailChars: options.tailChars ?? 1000 };
  const out: LanguageModelV3Prompt = [];
  for (const message of prompt) {
    if (message.role !== 'tool') {
      out.push(message);
      continue;
    }
    const content = [];
    for (const part of message.content) {
      content.push(part.type === 'tool-result' ? await truncatePart(part as unknown as ToolResultPart, general, policies, offloader, logger) : part);
    }
    out.push({ ...message, content: content as typeof message.content });
  }
  return out;
}
