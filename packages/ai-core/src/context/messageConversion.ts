/*
 * Converts AI SDK prompts and model messages into flat context messages and back. On the way in,
 * user, assistant and tool messages get a plain text content plus carry-over members that hold the
 * source parts and the text as first read. On the way out, that stored text is compared with the
 * current content: a match gives back the carried parts, a difference builds a text part or a text
 * result. Both source forms share convertIn and convertOut. convertIn ends in ensureValidHistory,
 * so its result may hold placeholder messages with no carry-over members.
 */
import type { LanguageModelV3Prompt } from '@ai-sdk/provider';
import type { ModelMessage } from 'ai';
import type { ContextAttachment, ContextMessage, ContextToolCall } from './contextMessage.ts';
import { ensureValidHistory } from './historyRepair.ts';

type Part = Record<string, any>;
export type ToolOutput = { type: string; value?: unknown };

export function stringifyToolOutput(output: ToolOutput): string {
  return toolOutputText(output, (other) => JSON.stringify(other) ?? '');
}

/** The text of a tool output; `otherwise` answers for output types that hold no text form. */
export function toolOutputText(output: ToolOutput, otherwise: (output: ToolOutput) => string): string {
  switch (output?.type) {
    case 'text':
    case 'error-text':
      return String(output.value);
    case 'json':
    case 'error-json':
      return JSON.stringify(output.value) ?? '';
    case 'content':
      // A value that is not an array yields no text, and items without text are dropped before the
      // join, so they leave no blank lines.
      return (Array.isArray(output.value) ? (output.value as Part[]) : [])
        .filter((item) => item.type === 'text' && typeof item.text === 'string' && item.text.length > 0)
        .map((item) => item.text as string)
        .join('\n');
    default:
      return otherwise(output);
  }
}

/** Carry-over member names of the two source forms. */
interface Keys {
  providerOptions: '_providerOptions' | '_mmProviderOptions';
  user: '_userContent' | '_mmUserContent';
  assistant: '_assistantContent' | '_mmAssistantContent';
  tool: '_toolContent' | '_mmToolContent';
  toolName: '_toolName' | '_mmToolName';
  original: '_originalText' | '_mmOriginalText';
}
/**
 * Messages read with one key set and written with the other find no carried parts and are rebuilt
 * from their content.
 */
const PROMPT_KEYS: Keys = { providerOptions: '_providerOptions', user: '_userContent', assistant: '_assistantContent', tool: '_toolContent', toolName: '_toolName', original: '_originalText' };
const MODEL_KEYS: Keys = { providerOptions: '_mmProviderOptions', user: '_mmUserContent', assistant: '_mmAssistantContent', tool: '_mmToolContent', toolName: '_mmToolName', original: '_mmOriginalText' };

const textsOf = (parts: Part[]) => parts.filter((part) => part.type === 'text').map((part) => part.text as string).join('\n');

function fileAttachment(part: Part): ContextAttachment {
  // Data that is not a string, such as bytes or a URL object, is left out of the attachment; the
  // carried source part still holds it.
  return { mediaType: part.mediaType, data: typeof part.data === 'string' ? part.data : '', ...(part.filename !== undefined ? { filename: part.filename } : {}) };
}

function withOptions(message: ContextMessage, keys: Keys, options: unknown): ContextMessage {
  // Changes the message in place, and sets no member when the source had no options, so none
  // appears on the way out.
  if (options !== undefined) (message as unknown as Record<string, unknown>)[keys.providerOptions] = options;
  return message;
}

/**
 * The flag turns on what model messages alone need: image parts as attachments, and non-result
 * parts kept in tool messages. Messages of an unknown role are skipped.
 */
function convertIn(messages: readonly Part[], keys: Keys, modelMessages: boolean): ContextMessage[] {
  const out: ContextMessage[] = [];
  for (const message of messages) {
    const options = message.providerOptions;
    switch (message.role) {
      case 'system':
        out.push(withOptions({ role: 'system', content: message.content }, keys, options));
        break;
      case 'user': {
        if (typeof message.content === 'string') {
          out.push(withOptions({ role: 'user', content: message.content, [keys.user]: message.content, [keys.original]: message.content }, keys, options));
          break;
        }
        const parts = message.content as Part[];
        const content = textsOf(parts);
        const attachments = parts.flatMap((part): ContextAttachment[] => {
          if (part.type === 'file') return [fileAttachment(part)];
          if (modelMessages && part.type === 'image') return [{ mediaType: part.mediaType ?? 'image/*', data: typeof part.image === 'string' ? part.image : '' }];
          return [];
        });
        // The carried member is the source array itself, not a copy, so changing it would change
        // the caller's message too.
        out.push(withOptions({ role: 'user', content, ...(attachments.length ? { attachments } : {}), [keys.user]: parts, [keys.original]: content }, keys, options));
        break;
      }
      case 'assistant': {
        if (typeof message.content === 'string') {
          out.push(withOptions({ role: 'assistant', content: message.content, [keys.assistant]: message.content, [keys.original]: message.content }, keys, options));
          break;
        }
        const parts = message.content as Part[];
        // A call whose result sits in the same assistant message was answered there. It is kept
        // out of tool_calls, otherwise the history repair would add a placeholder result for it.
        // In a message with calls c1 and p1 and a result for p1, just c1 is listed.
        const providerResults = new Set(parts.filter((part) => part.type === 'tool-result').map((part) => part.toolCallId as string));
        const content = textsOf(parts);
        // String input is taken as ready argument text; missing input becomes an empty JSON
        // object.
        const calls: ContextToolCall[] = parts
          .filter((part) => part.type === 'tool-call' && !providerResults.has(part.toolCallId))
          .map((part) => ({
            id: part.toolCallId,
            type: 'function',
            function: { name: part.toolName, arguments: typeof part.input === 'string' ? part.input : part.input === undefined ? '{}' : JSON.stringify(part.input) },
          }));
        // The last reasoning part alone becomes thinking; earlier ones survive in the carried
        // parts.
        const reasoning = parts.filter((part) => part.type === 'reasoning').at(-1);
        const attachments = parts.filter((part) => part.type === 'file').map(fileAttachment);
        out.push(
          withOptions(
            {
              role: 'assistant',
              content,
              ...(calls.length ? { tool_calls: calls } : {}),
              ...(reasoning ? { thinking: { thinking: reasoning.text } } : {}),
              ...(attachments.length ? { attachments } : {}),
              [keys.assistant]: parts,
              [keys.original]: content,
            },
            keys,
            options,
          ),
        );
        break;
      }
      case 'tool': {
        const parts = message.content as Part[];
        const results: ContextMessage[] = [];
        // Holds parts that come before the first result; they are put in front of that result, in
        // their order.
        let leading: Part[] = [];
        for (const part of parts) {
          if (part.type !== 'tool-result') {
            // Model messages keep their other parts with the neighbouring result; prompts drop them.
            if (!modelMessages) continue;
            if (results.length === 0) leading.push(part);
            else (results[results.length - 1] as unknown as Record<string, Part[]>)[keys.tool]!.push(part);
            continue;
          }
          const content = stringifyToolOutput(part.output);
          results.push({ role: 'tool', content, tool_call_id: part.toolCallId, [keys.tool]: [...leading, part], [keys.original]: content, [keys.toolName]: part.toolName });
          leading = [];
        }
        // Options belong to the whole source message but are stored on its first result, where
        // convertOut picks them up for the joined message.
        if (results[0] && options !== undefined) withOptions(results[0], keys, options);
        out.push(...results);
        break;
      }
      default:
        break;
    }
  }
  return ensureValidHistory(out);
}

const isEdited = (message: ContextMessage, keys: Keys) => {
  const original = message[keys.original];
  // A message without a stored original, such as a placeholder from the repair, counts as
  // unedited; its missing carried parts lead to the rebuild instead.
  return original !== undefined && original !== message.content;
};

function convertOut(messages: readonly ContextMessage[], keys: Keys): Part[] {
  const out: Part[] = [];
  const optionsOf = (message: ContextMessage) => (message[keys.providerOptions] !== undefined ? { providerOptions: message[keys.providerOptions] } : {});
  for (let index = 0; index < messages.length; index++) {
    const message = messages[index]!;
    if (message.role === 'system') {
      out.push({ role: 'system', content: message.content, ...optionsOf(message) });
    } else if (message.role === 'user' || message.role === 'assistant') {
      const carried = message[message.role === 'user' ? keys.user : keys.assistant];
      const content = isEdited(message, keys) || carried === undefined ? [{ type: 'text', text: message.content }] : carried;
      out.push({ role: message.role, content, ...optionsOf(message) });
    } else if (message.role === 'tool') {
      const parts: Part[] = [];
      let options: unknown;
      // Joins a run of neighbouring tool messages into one, with the first options found in the
      // run.
      for (; index < messages.length && messages[index]!.role === 'tool'; index++) {
        const tool = messages[index]!;
        options ??= tool[keys.providerOptions];
        const carried = tool[keys.tool];
        if (!isEdited(tool, keys) && carried) {
          parts.push(...(keys === PROMPT_KEYS ? carried.filter((part: Part) => part.type === 'tool-result') : carried));
        } else {
          // The name comes from the source part, else from the call the repair named its
          // placeholder after, else it is 'unknown'.
          parts.push({ type: 'tool-result', toolCallId: tool.tool_call_id ?? '', toolName: tool[keys.toolName] ?? tool.name ?? 'unknown', output: { type: 'text', value: tool.content } });
        }
      }
      // The inner loop stopped on the first message that is not a tool message, and the outer loop
      // adds one. For tool messages at 2 and 3 it stops at 4, goes back to 3, and the outer step
      // reaches 4; without this, message 4 would be skipped.
      index--;
      out.push({ role: 'tool', content: parts, ...(options !== undefined ? { providerOptions: options } : {}) });
    }
  }
  return out;
}

export function fromAISDK(prompt: LanguageModelV3Prompt): ContextMessage[] {
  return convertIn(prompt as unknown as Part[], PROMPT_KEYS, false);
}

export function toAISDK(messages: readonly ContextMessage[]): LanguageModelV3Prompt {
  const prompt = convertOut(messages, PROMPT_KEYS);
  asAISDK(prompt);
  return prompt as unknown as LanguageModelV3Prompt;
}

export function fromModelMessages(messages: readonly ModelMessage[]): ContextMessage[] {
  return convertIn(messages as unknown as Part[], MODEL_KEYS, true);
}

export function toModelMessages(messages: readonly ContextMessage[]): ModelMessage[] {
  return convertOut(messages, MODEL_KEYS) as unknown as ModelMessage[];
}

/** A cheap shape check; its answer is informational only. */
export function asAISDK(prompt: readonly Part[]): boolean {
  return prompt.every((message) => typeof message.role === 'string' && (typeof message.content === 'string' || Array.isArray(message.content)));
}
