// The records every stream function, context helper and caller share.

export type Api =
  | 'openai-completions'
  | 'openai-responses'
  | 'azure-openai-responses'
  | 'openai-codex-responses'
  | 'anthropic-messages'
  | 'google-generative-ai';

export const APIS: readonly Api[] = [
  'openai-completions',
  'openai-responses',
  'azure-openai-responses',
  'openai-codex-responses',
  'anthropic-messages',
  'google-generative-ai',
];

/** Reasoning levels a caller may ask for; "off" sends no reasoning at all. */
export type ThinkingLevel = 'minimal' | 'low' | 'medium' | 'high' | 'xhigh' | 'max';
export const THINKING_LEVELS: readonly ThinkingLevel[] = ['minimal', 'low', 'medium', 'high', 'xhigh', 'max'];

/** Per level the provider's own value (an effort name or a token budget); null = level not offered. */
export type ThinkingLevelMap = Partial<Record<ThinkingLevel | 'off', string | number | null>>;

export interface ModelCost {
  /** Prices per million tokens. */
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  cacheWrite1h?: number;
}

export interface Model {
  id: string;
  name?: string;
  api: Api;
  provider: string;
  baseUrl?: string;
  input: ('text' | 'image')[];
  contextWindow: number;
  maxTokens: number;
  reasoning: boolean;
  thinkingLevelMap?: ThinkingLevelMap;
  cost?: ModelCost;
  headers?: Record<string, string>;
}

export interface Usage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  cacheWrite1h?: number;
  reasoning?: number;
  totalTokens: number;
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
}

export interface TextContent {
  type: 'text';
  text: string;
  textSignature?: string;
}
export interface ThinkingContent {
  type: 'thinking';
  thinking: string;
  thinkingSignature?: string;
  redacted?: boolean;
}
export interface ImageContent {
  type: 'image';
  data: string;
  mimeType: string;
}
export interface ToolCall {
  type: 'toolCall';
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  /** Opaque provider signature that must travel back with the call (Gemini). */
  thoughtSignature?: string;
}

export type AssistantContent = TextContent | ThinkingContent | ToolCall;
export type StopReason = 'stop' | 'length' | 'toolUse' | 'error' | 'aborted';

export interface Diagnostic {
  type: string;
  timestamp: number;
  error?: { name: string; message: string; code?: string | number };
  details?: Record<string, unknown>;
}

export interface AssistantMessage {
  role: 'assistant';
  api: Api | (string & {});
  provider: string;
  model: string;
  content: AssistantContent[];
  stopReason: StopReason;
  timestamp: number;
  usage: Usage;
  errorMessage?: string;
  diagnostics?: Diagnostic[];
  durationMs?: number;
  rawStopReason?: string;
}

export interface UserMessage {
  role: 'user';
  content: string | (TextContent | ImageContent)[];
  timestamp: number;
}

export interface ToolResultMessage {
  role: 'toolResult';
  toolCallId: string;
  toolName: string;
  content: (TextContent | ImageContent)[];
  details?: unknown;
  isError: boolean;
  timestamp: number;
}

/** A JSON-Schema tool declaration as providers receive it. */
export interface ToolDeclaration {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface SystemMessage {
  role: 'system';
  content: string;
  /** Instruction sections by key; null withdraws a section shown before. */
  sections?: Record<string, string | null>;
  toolsAdded?: ToolDeclaration[];
  toolsRemoved?: { name: string }[];
  timestamp: number;
}

export type Message = UserMessage | AssistantMessage | ToolResultMessage | SystemMessage;

export interface Context {
  systemPrompt?: string;
  messages: Message[];
  tools?: ToolDeclaration[];
}

/** A context as the stream functions send it: one system prompt, the tools in force, no system messages. */
export interface NormalizedContext {
  systemPrompt?: string;
  messages: (UserMessage | AssistantMessage | ToolResultMessage)[];
  tools: ToolDeclaration[];
}

export type AssistantMessageEvent =
  | { type: 'start'; partial: AssistantMessage }
  | { type: 'text_start'; contentIndex: number; partial: AssistantMessage }
  | { type: 'text_delta'; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: 'text_end'; contentIndex: number; content: string; partial: AssistantMessage }
  | { type: 'thinking_start'; contentIndex: number; partial: AssistantMessage }
  | { type: 'thinking_delta'; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: 'thinking_end'; contentIndex: number; content: string; partial: AssistantMessage }
  | { type: 'toolcall_start'; contentIndex: number; partial: AssistantMessage }
  | { type: 'toolcall_delta'; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: 'toolcall_end'; contentIndex: number; toolCall: ToolCall; partial: AssistantMessage }
  | { type: 'done'; reason: 'stop' | 'length' | 'toolUse'; message: AssistantMessage }
  | { type: 'error'; reason: 'error' | 'aborted'; error: AssistantMessage };

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface StreamOptions {
  apiKey: string;
  signal?: AbortSignal;
  sessionId?: string;
  reasoning?: ThinkingLevel;
  maxTokens?: number;
  temperature?: number;
  headers?: Record<string, string>;
  fetch?: FetchFunction;
  /** Sees the provider request body just before it is sent; a returned body replaces it. */
  onPayload?: (payload: unknown, model: Model) => unknown | Promise<unknown>;
  /** Sees every raw provider stream event, in order, interleaved with the mapped events. */
  onProviderStreamEvent?: (event: unknown, model: Model) => void;
  /** Azure only: the API version query parameter. */
  azureApiVersion?: string;
  /** Codex only: the ChatGPT account id; read from the access token when absent. */
  accountId?: string;
}
