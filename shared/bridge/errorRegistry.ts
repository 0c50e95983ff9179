/**
 * One registry of the error classes that cross the bridge. An error travels as its name, message
 * and own fields; the other side revives it into the class registered under that name, so
 * `instanceof` and the fields behave as they do in one process. Revival never runs a
 * constructor (their signatures differ); it builds the object on the class's prototype.
 * The classes come from modules of their own, free of schemas: the view's first screen loads this list.
 */
import { RemoteAgentError } from '../contracts/remoteAgent/remoteAgentError.ts';
import { DataApiError } from '../data/api/dataApiError.ts';
import { AgentProtocolError } from '../contracts/agent/agentProtocolError.ts';
import { AiRequestError } from '../contracts/aiRequestError.ts';
import { AppUpdateError, DiagnosticError } from '../contracts/diagnosticErrors.ts';
import { FileAttachmentError } from '../contracts/fileAttachment.ts';
import { McpAuthorizationError, McpRedirectError } from '../contracts/mcpErrors.ts';
import { ModelPullError, ModelPullTimeoutError } from '../contracts/modelPullErrors.ts';
import { PluginError } from '../contracts/plugin.ts';
import { ProviderAccountError } from '../contracts/providerAccountError.ts';
import { ProviderSetupError } from '../contracts/providerSetupError.ts';
import { SkillsError } from '../contracts/skillsError.ts';
import { DocumentExportError } from '../contracts/documentExportError.ts';
import { JobRequestError } from '../contracts/jobRequestError.ts';
import { PaintingGenerateError } from '../contracts/paintingGenerateError.ts';
import { TranslationError } from '../contracts/translationError.ts';
import { PaintingGenerationError } from '../utils/paintingGenerationError.ts';
import { PhotoLibraryError } from '../contracts/painting.ts';
import { BackupError, HttpError } from './hostErrors.ts';
import { BridgeTransportError } from './bridgeTransportError.ts';
import { BridgeArgumentError } from './bridgeArgumentError.ts';
import { BridgeProtocolError, type SerializedError } from './protocol.ts';
import { faultPlanted } from './plantedFaults.ts';
import { putOwn } from './ownData.ts';

export type { SerializedError } from './protocol.ts';

/** The longest message and field that cross; a stack never does (it stays in the host's log). */
const MAX_MESSAGE_CHARS = 2_000;
const MAX_FIELD_CHARS = 64 * 1024;

type ErrorClass = abstract new (...args: any[]) => Error;

/** Errors whose class is the platform's own and cannot be built from a prototype. */
const DOM_EXCEPTION_NAMES = new Set(['AbortError', 'TimeoutError']);

export class ErrorRegistry {
  private readonly classes = new Map<string, ErrorClass>();

  /** Registers (or replaces) the class revived for `name`. The host replaces the view's stand-ins with its own classes. */
  register(name: string, errorClass: ErrorClass): this {
    this.classes.set(name, errorClass);
    return this;
  }

  has(name: string): boolean {
    return this.classes.has(name);
  }

  /** Whether `error` is an instance of a registered class (by class, so a minified build counts too). */
  knows(error: unknown): boolean {
    for (const errorClass of this.classes.values()) if (error instanceof errorClass) return true;
    return false;
  }

  serialize(error: unknown): SerializedError {
    if (!(error instanceof Error) && !isErrorLike(error)) {
      return { name: 'Error', message: bounded(typeof error === 'string' ? error : safeText(error)) };
    }
    const source = error as Error & Record<string, unknown>;
    const serialized: SerializedError = { name: bounded(safeText(source.name || 'Error'), 200), message: bounded(safeText(source.message ?? '')) };
    const fields: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      if (key === 'name' || key === 'message' || key === 'stack' || key === 'cause') continue;
      const value = jsonSafe(source[key]);
      if (value !== undefined) putOwn(fields, key, value);
    }
    if (Object.keys(fields).length > 0) serialized.fields = fields;
    return serialized;
  }

  /** Never throws: whatever arrived from the other side becomes an error. */
  revive(serialized: SerializedError): Error {
    if (typeof serialized !== 'object' || serialized === null) serialized = { name: 'Error', message: typeof serialized === 'string' ? serialized : '' };
    const name = typeof serialized?.name === 'string' ? serialized.name : 'Error';
    const message = typeof serialized?.message === 'string' ? serialized.message : '';
    if (DOM_EXCEPTION_NAMES.has(name) && typeof DOMException === 'function') {
      return new DOMException(message, name);
    }
    const errorClass = faultPlanted('errors-unrevived') ? undefined : this.classes.get(name);
    const error: Error = errorClass ? Object.create(errorClass.prototype) : new Error(message);
    Object.defineProperty(error, 'message', { value: message, writable: true, configurable: true, enumerable: false });
    // Class fields such as `name` are own properties in this codebase; keep them so.
    Object.defineProperty(error, 'name', { value: name, writable: true, configurable: true, enumerable: true });
    const fields = typeof serialized.fields === 'object' && serialized.fields !== null ? serialized.fields : {};
    for (const [key, value] of Object.entries(fields)) {
      if (key === 'stack') continue;
      Object.defineProperty(error, key, { value, writable: true, configurable: true, enumerable: true });
    }
    return error;
  }
}

function isErrorLike(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string' && typeof (value as { message?: unknown }).message === 'string';
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'Unknown error';
  }
}

function bounded(text: string, max = MAX_MESSAGE_CHARS): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function jsonSafe(value: unknown): unknown {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  try {
    const text = JSON.stringify(value);
    return text === undefined || text.length > MAX_FIELD_CHARS ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Every error class that screens compare by class, with the view's stand-ins for host-only classes. */
export function createErrorRegistry(): ErrorRegistry {
  const registry = new ErrorRegistry();
  // By the name their errors carry: a minified view renames the classes themselves.
  const classes: ReadonlyArray<readonly [string, ErrorClass]> = [
    ['DataApiError', DataApiError],
    ['AgentProtocolError', AgentProtocolError],
    ['AiRequestError', AiRequestError],
    ['FileAttachmentError', FileAttachmentError],
    ['McpAuthorizationError', McpAuthorizationError],
    ['McpRedirectError', McpRedirectError],
    ['ModelPullError', ModelPullError],
    ['ModelPullTimeoutError', ModelPullTimeoutError],
    ['PluginError', PluginError],
    ['ProviderAccountError', ProviderAccountError],
    ['ProviderSetupError', ProviderSetupError],
    ['SkillsError', SkillsError],
    ['DocumentExportError', DocumentExportError],
    ['JobRequestError', JobRequestError],
    ['PaintingGenerateError', PaintingGenerateError],
    ['TranslationError', TranslationError],
    ['PaintingGenerationError', PaintingGenerationError],
    ['PhotoLibraryError', PhotoLibraryError],
    ['DiagnosticError', DiagnosticError],
    ['AppUpdateError', AppUpdateError],
    ['HttpError', HttpError],
    ['BackupError', BackupError],
    ['RemoteAgentError', RemoteAgentError],
    ['BridgeTransportError', BridgeTransportError],
    ['BridgeArgumentError', BridgeArgumentError],
    ['BridgeProtocolError', BridgeProtocolError],
  ];
  for (const [name, errorClass] of classes) registry.register(name, errorClass);
  return registry;
}
