/*
 * Defines document kinds and entry kinds and ties them to stored records. A definition plus call
 * arguments resolves to an address, whose JSON id serves as the key in memory, and documentCreate
 * makes the first record from such an address. On reading, scope and version are checked before a
 * stored value is returned or migrated. Entry definitions just recognise entries by their kind.
 */
import { ArgumentError } from './errors.ts';
import { deepCopy, isSafeWhole } from './json.ts';
import type {
  DocumentAddress,
  DocumentHistory,
  DocumentRecord,
  DocumentScope,
  EntryRecord,
  ForkPolicy,
  Id,
} from './records.ts';
import type { JsonChangeOp } from './jsonChangeOps.ts';

export type DocScope = 'session' | 'conversation' | 'task';

export interface DocDefinition<T = unknown, A = void> {
  readonly kind: string;
  readonly version: number;
  readonly scope: DocScope;
  /**
   * For conversation documents an absent history counts as latest and an absent fork as initial,
   * both when a record is created and when it is checked.
   */
  readonly history?: DocumentHistory;
  readonly fork?: ForkPolicy;
  readonly initial: (argument: A) => T;
  readonly checkpointWhen?: (value: T, ops: JsonChangeOp[], info: { deltasSinceBase: number }) => boolean;
  /**
   * Receives the version the value was stored with and must bring it to the current version in one
   * call, whatever the distance.
   */
  readonly migrate?: (value: unknown, storedVersion: number) => T;
  readonly family?: boolean;
}

export interface DocHandle<T = unknown, A = void> {
  readonly definition: DocDefinition<T, A>;
}

/** A handle of any document kind, whatever its value type. */
export type AnyDocHandle = DocHandle<any, any>;
export type AnyDocDefinition = DocDefinition<any, any>;

/**
 * Version 0 would pass the whole number check alone, so the lower bound is tested as well.
 */
function checkVersion(declaration: { kind: string; version: number }): void {
  if (!isSafeWhole(declaration.version) || declaration.version < 1)
    throw new ArgumentError(`Document ${declaration.kind} version must be a positive integer`);
}

export function defineDoc<T>(declaration: Omit<DocDefinition<T, void>, 'family' | 'initial'> & { initial: () => T }): DocHandle<T, void> {
  checkVersion(declaration);
  // The declaration itself becomes the definition, not a copy, so later changes to the object show
  // through.
  return { definition: declaration as DocDefinition<T, void> };
}

export function defineDocFamily<T, A = undefined>(declaration: DocDefinition<T, A> & { family: true }): DocHandle<T, A> {
  checkVersion(declaration);
  return { definition: declaration };
}

export interface ResolvedAddress {
  address: DocumentAddress;
  id: string;
  /**
   * Index of the first argument the address did not use; the caller continues reading there.
   */
  nextArgument: number;
}

// The last address id each plain definition resolved to: a streamed answer opens the same one on every delta.
const lastAddressIds = new WeakMap<AnyDocDefinition, { kind: string; scope: DocScope; owner: Id | null; id: string }>();

/**
 * Reads the owner id first unless the scope is session, then the key if the definition is a
 * family. For a conversation family, the arguments 7 and k give owner 7, key k and nextArgument 2.
 */
export function resolveAddress(definition: AnyDocDefinition, args: readonly unknown[]): ResolvedAddress {
  let next = 0;
  let scope: DocumentScope;
  let owner: Id | null = null;
  if (definition.scope === 'session') scope = { kind: 'session' };
  else {
    const given = args[0];
    if (!isSafeWhole(given)) throw new ArgumentError(`Document ${definition.kind} requires a ${definition.scope} ID`);
    owner = given;
    scope = definition.scope === 'conversation' ? { kind: 'conversation', conversationId: given } : { kind: 'task', taskId: given };
    next = 1;
  }
  const address: DocumentAddress = { kind: definition.kind, scope };
  // Families skip the cache below, as their id depends on the key as well as on the owner.
  if (definition.family) {
    address.key = args[next];
    return { address, id: addressId(address), nextArgument: next + 1 };
  }
  const last = lastAddressIds.get(definition);
  // Kind and scope are compared too: nothing keeps a definition object from changing.
  if (last && last.owner === owner && last.kind === definition.kind && last.scope === definition.scope)
    return { address, id: last.id, nextArgument: next };
  const id = addressId(address);
  lastAddressIds.set(definition, { kind: definition.kind, scope: definition.scope, owner, id });
  return { address, id, nextArgument: next };
}

export function scopeId(scope: DocumentScope): Id | null {
  return scope.kind === 'session' ? null : scope.kind === 'conversation' ? scope.conversationId : scope.taskId;
}

/** The in-memory key of an address (or of a record, which carries the same fields). */
export function addressId(address: DocumentAddress | DocumentRecord): string {
  // A missing key is written as null, so the id has four parts either way: conversation 7 of kind
  // app.c without a key gives ["app.c","conversation",7,null]. The scope kind keeps conversation 7
  // and task 7 apart.
  const key = address.key === undefined ? null : address.key;
  return JSON.stringify([address.kind, address.scope.kind, scopeId(address.scope), key]);
}

export function documentCreate(definition: AnyDocDefinition, address: DocumentAddress, id: Id): DocumentRecord {
  const record = { id, kind: definition.kind } as DocumentRecord;
  // Key and scope are copied, so the record does not change when the caller goes on using the
  // address.
  if (definition.family && address.key !== undefined) record.key = deepCopy(address.key);
  record.scope = deepCopy(address.scope);
  // Other scopes get neither field, and checkRecordScope does not compare them there.
  if (definition.scope === 'conversation') {
    record.history = definition.history ?? 'latest';
    record.fork = definition.fork ?? 'initial';
  }
  return record;
}

/**
 * Applies the same defaults to both sides, so a record without a history matches a definition that
 * says latest.
 */
export function checkRecordScope(definition: AnyDocDefinition, record: DocumentRecord): void {
  const matches =
    record.scope.kind === definition.scope &&
    (definition.scope !== 'conversation' ||
      ((record.history ?? 'latest') === (definition.history ?? 'latest') && (record.fork ?? 'initial') === (definition.fork ?? 'initial')));
  if (!matches)
    throw new ArgumentError(`Document ${record.id} (${record.kind}) does not match the supplied definition semantics`);
}

/**
 * Refuses values from a newer version, which this definition cannot read, and older ones when
 * there is no migrate function.
 */
export function checkRecordVersion(definition: AnyDocDefinition, record: DocumentRecord, storedVersion: number): void {
  if (storedVersion > definition.version)
    throw new Error(`Document ${record.id} (${record.kind}) has newer version ${storedVersion} than ${definition.version}`);
  if (storedVersion < definition.version && !definition.migrate)
    throw new Error(`Document ${record.id} (${record.kind}) requires migration from version ${storedVersion}`);
}

/**
 * The version check must come before the migration, because the non-null assertion on migrate
 * relies on it. A value of the current version is returned as it is, while a migrated one is
 * copied, so it shares nothing with what migrate keeps.
 */
export function materializeDocumentValue<T>(definition: DocDefinition<T, any>, record: DocumentRecord, storedVersion: number, value: unknown): T {
  checkRecordScope(definition, record);
  checkRecordVersion(definition, record, storedVersion);
  if (storedVersion === definition.version) return value as T;
  return deepCopy(definition.migrate!(value, storedVersion));
}

export function materializeDocument<T>(definition: DocDefinition<T, any>, stored: { record: DocumentRecord; version: number; value: unknown }): T {
  return materializeDocumentValue(definition, stored.record, stored.version, stored.value);
}

export interface EntryDefinition {
  readonly kind: string;
  is(entry: EntryRecord | undefined | null): boolean;
}

/**
 * The returned check accepts undefined and null and answers false, so a lookup that found nothing
 * can be passed straight in.
 */
export function defineEntry(kind: string): EntryDefinition {
  if (typeof kind !== 'string' || kind.length === 0) throw new ArgumentError('Entry kind must be a non-empty string');
  return { kind, is: (entry) => entry !== undefined && entry !== null && entry.kind === kind };
}

export const UserEntry = defineEntry('tide.user');
export const AssistantEntry = defineEntry('tide.assistant');
export const SystemEntry = defineEntry('tide.system');
export const ToolResultEntry = defineEntry('tide.tool-result');
export const ResetEntry = defineEntry('tide.reset');
export const CompactionEntry = defineEntry('tide.compaction');
