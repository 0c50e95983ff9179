// The device tools: calendar, reminders, health and location, each a small declarative spec run
// by one factory that validates, secures the permission (asking when it still may) and reports
// failures as short values telling the model whether one retry can help.
import { z } from 'zod';
import { canRequestDevicePermission, canUseDevicePermission, healthPermissionScope } from '@vesper/shared/contracts/devicePermissions';
import type { DevicePermissionStatus, HealthDataType } from '@vesper/shared/contracts/devicePermissionTypes';
import { loggerService } from '../../../services/logger/index.ts';
import { raceAbort, type AgentRuntimeTool, type AgentToolOutcome } from '../../agent/runtime/index.ts';
import { toRuntimeInputSchema } from '../toRuntimeInputSchema.ts';
import * as services from './deviceServices.ts';
import type { DevicePermissionService } from './deviceServices.ts';

const log = loggerService.withContext('DeviceRuntimeTool');

export interface DeviceToolDependencies {
  devicePermissions: DevicePermissionService;
}

type Statuses = Record<string, DevicePermissionStatus>;

/**
 * What a tool has to declare: the factory derives validation, permission handling and error
 * wording from it, so a spec holds only its schema, its scopes and the service call.
 */
export interface DeviceToolSpec<S extends z.ZodType = z.ZodType> {
  capabilityId: string;
  dependencies: DeviceToolDependencies;
  description: string;
  displayName: string;
  inputSchema: S;
  /**
   * A function is used when the scopes depend on the input, as for the health summary, where each
   * selected metric has its own scope. It receives the parsed input, so it can rely on the schema.
   */
  permissionScopes: readonly string[] | ((input: z.output<S>) => readonly string[]);
  /**
   * Left out, every scope must be usable. With 'any' one is enough, and run must then use the
   * statuses to leave out what was refused.
   */
  permissionMatch?: 'any';
  /**
   * A returned value becomes the tool's value as it is, and a thrown error becomes an error value,
   * except for aborts, which reject the call. The statuses already include the answers to any
   * request made for this call.
   */
  run(input: z.output<S>, signal: AbortSignal, statuses: Statuses): Promise<unknown>;
}

/**
 * These ids serve both as capability id and as the provider name the model calls, and they appear
 * in the permission error text.
 */
export const CALENDAR_TOOL_IDS = Object.freeze({
  listCollections: 'calendar_list_collections',
  listEvents: 'calendar_list_events',
  createEvent: 'calendar_create_event',
  updateEvent: 'calendar_update_event',
  deleteEvent: 'calendar_delete_event',
});
export const REMINDER_TOOL_IDS = Object.freeze({
  listCollections: 'reminder_list_collections',
  listItems: 'reminder_list_items',
  createItem: 'reminder_create_item',
  updateItem: 'reminder_update_item',
  deleteItem: 'reminder_delete_item',
});
export const HEALTH_TOOL_IDS = Object.freeze({ getSummary: 'health_get_summary', listWorkouts: 'health_list_workouts' });
export const LOCATION_TOOL_IDS = Object.freeze({ getCurrent: 'location_get_current' });

// Every key is required: the model says "not given" with an empty value.
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/i;
export const entityId = z.string().min(1).max(512);
export const optionalEntityId = z.string().max(512);
/**
 * The pattern demands a zone and Date.parse demands a real date. '2026-03-01T00:00:00' fails the
 * first, since it would mean a different instant on each device; '2026-13-01T00:00:00Z' has the
 * right shape but fails the second.
 */
export const isoDate = z.string().refine((value) => ZONED.test(value) && Number.isFinite(Date.parse(value)), 'must be an ISO 8601 date-time with Z or an offset');
export const optionalIsoDate = z.union([z.literal(''), isoDate]);
/**
 * Zero is let through as the "not given" value, so each caller must replace it, as in i.limit ||
 * DEFAULT_COLLECTION_LIMIT. For limit(200), 0, 1 and 200 pass; 201, -1 and 1.5 do not.
 */
export const limit = (max: number) =>
  z
    .number()
    .int()
    .refine((n) => n === 0 || (n >= 1 && n <= max), `must be 0 for the default, or between 1 and ${max}`);
export const text = (max: number) => z.string().max(max);
export const EMPTY_INPUT_SCHEMA = z.strictObject({});
export const DEFAULT_COLLECTION_LIMIT = 100;

/**
 * A match means that a retry is pointless. The test runs on the message text, so rewording an
 * error in the services can change what the model is told. 'Calendar Shared is read-only' matches
 * and is final; 'title cannot be empty when it is selected for update' does not, so one retry is
 * suggested.
 */
const RETRY_WORDS = /denied|permission|read-only|not found|unavailable|no writable/i;
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Rethrows the signal's own reason when that is an Error, so the caller gets back what it aborted
 * with. Any other reason, such as a plain string, is replaced by an Error named AbortError, the
 * name isAbort looks for.
 */
function throwIfAborted(signal: AbortSignal): void {
  if (!signal.aborted) return;
  if (signal.reason instanceof Error) throw signal.reason;
  throw Object.assign(new Error('The device tool call was aborted.'), { name: 'AbortError' });
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * Reads the current statuses, asks for the scopes that can still be asked for, and returns the
 * merged result or throws. The thrown text contains 'permission', which RETRY_WORDS matches, so a
 * refusal is reported as not worth a retry.
 */
async function securePermissions(dependencies: DeviceToolDependencies, scopes: readonly string[], capabilityId: string, signal: AbortSignal, match: 'any' | undefined): Promise<Statuses> {
  let statuses = await dependencies.devicePermissions.getStatuses(scopes);
  const requestable = scopes.filter((scope) => canRequestDevicePermission(statuses[scope]));
  // Checked before the request, so a call cancelled during the status read does not go on to ask
  // the user.
  throwIfAborted(signal);
  // The new answers are spread last and replace the old status of the scopes they name; scopes
  // that were not asked about keep what getStatuses said.
  if (requestable.length > 0) statuses = { ...statuses, ...(await raceAbort(dependencies.devicePermissions.request(requestable, signal), signal)) };
  const usable = scopes.map((scope) => canUseDevicePermission(scope, statuses[scope]));
  // With an empty scope list the two modes differ: 'any' fails because nothing is usable, while
  // the default passes because nothing is missing.
  if (match === 'any' ? !usable.some(Boolean) : !usable.every(Boolean)) throw new Error(`System permission for ${capabilityId} is not available`);
  return statuses;
}

/**
 * Turns a spec into a runtime tool. The order in execute matters: validate, secure the permission,
 * run, and look at the signal between these steps. Ordinary failures come back as values the model
 * can read, and only aborts reject.
 */
export function createDeviceRuntimeTool<S extends z.ZodType>(spec: DeviceToolSpec<S>): AgentRuntimeTool {
  return {
    ref: { source: 'builtin', capabilityId: spec.capabilityId },
    providerName: spec.capabilityId,
    displayName: spec.displayName,
    description: spec.description,
    inputSchema: toRuntimeInputSchema(spec.inputSchema),
    approval: 'ask',
    async execute({ input, signal }): Promise<AgentToolOutcome> {
      const parsed = spec.inputSchema.safeParse(input);
      // Returned before any permission is touched, so malformed input cannot cause a permission
      // request. It is retryable because the model can correct its own arguments.
      if (!parsed.success) return { value: { status: 'error', message: `Invalid input: ${z.prettifyError(parsed.error)}`, retryable: true }, artifacts: [] };
      try {
        throwIfAborted(signal);
        const scopes = typeof spec.permissionScopes === 'function' ? spec.permissionScopes(parsed.data) : spec.permissionScopes;
        const statuses = await securePermissions(spec.dependencies, scopes, spec.capabilityId, signal, spec.permissionMatch);
        // The last check before run, which may write to the device.
        throwIfAborted(signal);
        const value = await spec.run(parsed.data, signal, statuses);
        // An abort that arrived while run was working wins over its result, so the call rejects
        // instead of returning a value.
        throwIfAborted(signal);
        // A run that yields undefined reports null. Zero, false and empty lists are kept, because
        // ?? replaces only null and undefined.
        return { value: (value ?? null) as never, artifacts: [] };
      } catch (error) {
        // Once the signal has fired, any error counts as part of the abort, whatever its name. An
        // AbortError also passes without the signal, which is how a cancelled location request
        // gets out.
        if (signal.aborted || isAbort(error)) throw error;
        const message = errorMessage(error);
        log.warn('Device tool failed', { capabilityId: spec.capabilityId, message });
        const retryable = !RETRY_WORDS.test(message);
        return {
          value: { status: 'error', message: `${message}${retryable ? ' Retry once, and tell the user if it fails again.' : ' Tell the user; retrying without a settings or data change cannot help.'}`, retryable },
          artifacts: [],
        };
      }
    },
  };
}

/**
 * Drops the keys whose value is the empty string, so the service sees a missing option instead of
 * an empty one. False, 0 and null stay. For example { calendarId: '', notes: 'bring card' }
 * becomes { notes: 'bring card' }.
 */
const absent = <T extends Record<string, unknown>>(record: T): Partial<T> => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== '')) as Partial<T>;

/** The fields named in `fields`, in order: booleans copied, an empty text clears, a title must stay. */
function updateRecord(id: string, fields: readonly string[], input: Record<string, unknown>, kind: 'event' | 'reminder'): Record<string, unknown> {
  const record: Record<string, unknown> = { id };
  for (const field of fields) {
    // Skips a name listed twice, and keeps the id that the record starts with from being
    // overwritten.
    if (field in record) continue;
    const value = input[field];
    // Booleans come first because false is a real value here, not a sign of absence.
    if (typeof value === 'boolean') record[field] = value;
    else if (field === 'title') {
      // Trimming serves the check only. A title of blanks is refused, but ' Milk ' is stored with
      // its spaces.
      if (typeof value !== 'string' || value.trim() === '') throw new Error('title cannot be empty when it is selected for update');
      record[field] = value;
    } else if (kind === 'event' && (field === 'startDate' || field === 'endDate') && value === '') {
      throw new Error(`${field} cannot be empty when it is selected for update`);
    } else record[field] = value === '' ? null : value;
  }
  return record;
}

/**
 * Each spec pairs a strict schema with one service call. The update and delete tools ask for read
 * and write access, while create needs write access alone.
 */
export function createCalendarTools(dependencies: DeviceToolDependencies): AgentRuntimeTool[] {
  const spec = <S extends z.ZodType>(s: Omit<DeviceToolSpec<S>, 'dependencies'>) => createDeviceRuntimeTool({ ...s, dependencies });
  // The literal tuple feeds z.enum, so the model can name only these seven fields, and max(7) in
  // the schema matches their number. A new field needs an entry here, a key in the schema and a
  // higher maximum.
  const eventFields = ['allDay', 'endDate', 'location', 'notes', 'startDate', 'timeZone', 'title'] as const;
  return [
    spec({ capabilityId: CALENDAR_TOOL_IDS.listCollections, displayName: 'List calendars', description: 'List device event calendar collections without attendees.', inputSchema: EMPTY_INPUT_SCHEMA, permissionScopes: ['calendar.read'], run: () => services.listCalendarCollections() }),
    spec({
      capabilityId: CALENDAR_TOOL_IDS.listEvents,
      displayName: 'List calendar events',
      description: 'List calendar events in an ISO 8601 range of at most 90 days.',
      inputSchema: z.strictObject({ calendarIds: z.array(entityId).max(50), startDate: isoDate, endDate: isoDate, limit: limit(200) }),
      permissionScopes: ['calendar.read'],
      // A limit of 0 becomes 100 and 50 stays 50. An empty calendarIds is left out altogether, so
      // no filter is passed on.
      run: (i) => services.listCalendarEvents({ startDate: i.startDate, endDate: i.endDate, limit: i.limit || DEFAULT_COLLECTION_LIMIT, ...(i.calendarIds.length > 0 ? { calendarIds: i.calendarIds } : {}) }),
    }),
    spec({
      capabilityId: CALENDAR_TOOL_IDS.createEvent,
      displayName: 'Create calendar event',
      description:
        'Create an event in a writable device calendar without attendees. Android may open a system form if calendar lookup fails; requires_user_action does not confirm saving. Never retry an unknown write outcome automatically.',
      inputSchema: z.strictObject({ title: z.string().min(1).max(500), startDate: isoDate, endDate: isoDate, allDay: z.boolean(), calendarId: optionalEntityId, location: text(1000), notes: text(4000), timeZone: text(100) }),
      permissionScopes: ['calendar.write'],
      // Only the optional texts go through absent; the title, dates and allDay flag are required
      // and passed as given.
      run: (i, signal) => services.createCalendarEvent({ allDay: i.allDay, title: i.title, startDate: i.startDate, endDate: i.endDate, ...absent({ calendarId: i.calendarId, location: i.location, notes: i.notes, timeZone: i.timeZone }) }, signal),
    }),
    spec({
      capabilityId: CALENDAR_TOOL_IDS.updateEvent,
      displayName: 'Update calendar event',
      description:
        'Update selected fields of an existing device calendar event. Android failures may open the existing event for manual editing; requested changes are not prefilled and requires_user_action does not confirm saving.',
      inputSchema: z.strictObject({
        id: entityId,
        fields: z.array(z.enum(eventFields)).min(1).max(7),
        allDay: z.boolean(),
        startDate: optionalIsoDate,
        endDate: optionalIsoDate,
        location: text(1000),
        notes: text(4000),
        timeZone: text(100),
        title: text(500),
      }),
      permissionScopes: ['calendar.read', 'calendar.write'],
      // updateRecord may throw before the service is called. That happens inside the factory's try
      // block, so it reaches the model as an error value and nothing is written.
      run: (i, signal) => services.updateCalendarEvent(updateRecord(i.id, i.fields, i, 'event') as never, signal),
    }),
    spec({ capabilityId: CALENDAR_TOOL_IDS.deleteEvent, displayName: 'Delete calendar event', description: 'Delete an existing device calendar event.', inputSchema: z.strictObject({ id: entityId }), permissionScopes: ['calendar.read', 'calendar.write'], run: (i) => services.deleteCalendarEvent(i.id) }),
  ];
}

/**
 * Built like the calendar tools, with two differences: dates are optional when creating a
 * reminder, and the service calls take no signal, so an abort is noticed only by the factory's
 * checks around them.
 */
export function createReminderTools(dependencies: DeviceToolDependencies): AgentRuntimeTool[] {
  const spec = <S extends z.ZodType>(s: Omit<DeviceToolSpec<S>, 'dependencies'>) => createDeviceRuntimeTool({ ...s, dependencies });
  const reminderFields = ['completed', 'dueDate', 'location', 'notes', 'startDate', 'timeZone', 'title'] as const;
  return [
    spec({ capabilityId: REMINDER_TOOL_IDS.listCollections, displayName: 'List reminder lists', description: 'List iOS reminder collections.', inputSchema: EMPTY_INPUT_SCHEMA, permissionScopes: ['reminders.read'], run: () => services.listReminderCollections() }),
    spec({
      capabilityId: REMINDER_TOOL_IDS.listItems,
      displayName: 'List reminders',
      description: 'List iOS reminders in an ISO 8601 range of at most 90 days.',
      inputSchema: z.strictObject({ listIds: z.array(entityId).max(50), startDate: isoDate, endDate: isoDate, status: z.enum(['all', 'completed', 'incomplete']), limit: limit(200) }),
      permissionScopes: ['reminders.read'],
      run: (i) => services.listReminderItems({ startDate: i.startDate, endDate: i.endDate, status: i.status, limit: i.limit || DEFAULT_COLLECTION_LIMIT, ...(i.listIds.length > 0 ? { listIds: i.listIds } : {}) }),
    }),
    spec({
      capabilityId: REMINDER_TOOL_IDS.createItem,
      displayName: 'Create reminder',
      description: 'Create an item in a writable iOS reminder collection.',
      inputSchema: z.strictObject({ title: z.string().min(1).max(500), completed: z.boolean(), dueDate: optionalIsoDate, startDate: optionalIsoDate, listId: optionalEntityId, location: text(1000), notes: text(4000), timeZone: text(100) }),
      permissionScopes: ['reminders.write'],
      // Both dates pass through absent here, so a reminder without a due date reaches the service
      // with no dueDate key.
      run: (i) => services.createReminderItem({ completed: i.completed, title: i.title, ...absent({ dueDate: i.dueDate, startDate: i.startDate, listId: i.listId, location: i.location, notes: i.notes, timeZone: i.timeZone }) }),
    }),
    spec({
      capabilityId: REMINDER_TOOL_IDS.updateItem,
      displayName: 'Update reminder',
      description: 'Update selected fields of an existing iOS reminder.',
      inputSchema: z.strictObject({
        id: entityId,
        fields: z.array(z.enum(reminderFields)).min(1).max(7),
        completed: z.boolean(),
        dueDate: optionalIsoDate,
        startDate: optionalIsoDate,
        location: text(1000),
        notes: text(4000),
        timeZone: text(100),
        title: text(500),
      }),
      permissionScopes: ['reminders.read', 'reminders.write'],
      // An empty date clears it, unlike an event's dates, which it always has.
      run: (i) => services.updateReminderItem(updateRecord(i.id, i.fields, i, 'reminder') as never),
    }),
    spec({ capabilityId: REMINDER_TOOL_IDS.deleteItem, displayName: 'Delete reminder', description: 'Delete an existing iOS reminder.', inputSchema: z.strictObject({ id: entityId }), permissionScopes: ['reminders.read', 'reminders.write'], run: (i) => services.deleteReminderItem(i.id) }),
  ];
}

const ALL_METRICS = services.healthMetricNames;
const ACCESS_NOTE = 'Only available, authorized data is included. Missing data does not mean a zero value; HealthKit does not disclose read denials.';

/**
 * The loader is handed unchanged to the health services as their store. Without one they fall back
 * to the device's own facade.
 */
export function createHealthTools(dependencies: DeviceToolDependencies, loader?: unknown): AgentRuntimeTool[] {
  // An empty selection means all metrics. The scopes and the run step both use this function, so
  // the permissions asked for match the metrics that are read.
  const requested = (metrics: readonly string[]) => (metrics.length > 0 ? metrics : ALL_METRICS);
  return [
    createDeviceRuntimeTool({
      dependencies,
      capabilityId: HEALTH_TOOL_IDS.getSummary,
      displayName: 'Health summary',
      description: 'Read selected health metrics as a range summary or daily aggregates.',
      inputSchema: z.strictObject({ granularity: z.enum(['summary', 'day']), metrics: z.array(z.enum(ALL_METRICS)).max(7), startDate: optionalIsoDate, endDate: optionalIsoDate }),
      permissionScopes: (i) => requested(i.metrics).map((m) => healthPermissionScope(m as HealthDataType)),
      permissionMatch: 'any',
      async run(i, signal, statuses) {
        const metrics = requested(i.metrics);
        // Applies the same test as the permission check to the same statuses. As 'any' has already
        // passed, at least one metric remains.
        const usable = metrics.filter((m) => canUseDevicePermission(healthPermissionScope(m as HealthDataType), statuses[healthPermissionScope(m as HealthDataType)]));
        const summary = await services.getHealthSummary({ granularity: i.granularity, metrics: usable, ...absent({ startDate: i.startDate, endDate: i.endDate }) }, loader, signal);
        // Refused metrics are named, so the model can tell them from metrics that were read and
        // had no data. Asking for steps and sleep with sleep denied gives unavailableMetrics
        // ['sleep'].
        return { ...summary, unavailableMetrics: metrics.filter((m) => !usable.includes(m)), accessNote: ACCESS_NOTE };
      },
    }),
    createDeviceRuntimeTool({
      dependencies,
      capabilityId: HEALTH_TOOL_IDS.listWorkouts,
      displayName: 'List workouts',
      description: 'List workouts from a date range of at most 90 days, subject to system history access. An empty result may mean no records or no read access; never infer zero activity from it.',
      inputSchema: z.strictObject({ startDate: optionalIsoDate, endDate: optionalIsoDate, limit: limit(50) }),
      permissionScopes: ['health.workouts.read'],
      // Zero means 20 here, not the 100 used for calendar and reminder lists; the schema allows up
      // to 50.
      run: (i) => services.listHealthWorkouts({ limit: i.limit || 20, ...absent({ startDate: i.startDate, endDate: i.endDate }) }, loader),
    }),
  ];
}

export function createLocationTools(dependencies: DeviceToolDependencies): AgentRuntimeTool[] {
  return [
    createDeviceRuntimeTool({
      dependencies,
      capabilityId: LOCATION_TOOL_IDS.getCurrent,
      displayName: 'Current location',
      description: 'Get the device current foreground location and optional postal address.',
      inputSchema: z.strictObject({ includeAddress: z.boolean() }),
      permissionScopes: ['location.read'],
      // Handles its own failures, because their codes say more than the wording test in the
      // factory. The returned error value passes through the factory like any other result.
      async run(i, signal) {
        try {
          return await services.getCurrentLocation({ includeAddress: i.includeAddress }, signal);
        } catch (error) {
          // Anything can be thrown, so the value must be a non-null object before 'in' is applied;
          // on a string or null that operator would itself throw.
          const own = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
          const code = own ?? 'E_LOCATION_FAILED';
          // Real aborts leave first, so they are not reported to the model as a location failure.
          if (signal.aborted || isAbort(error)) throw error;
          // The AbortError name makes the factory rethrow this, so a dismissed request ends the
          // call instead of giving the model something to retry.
          if (code === 'E_LOCATION_CANCELLED') throw Object.assign(new Error('Location request cancelled'), { name: 'AbortError' });
          return { status: 'error', stage: 'position', code, message: `${errorMessage(error)} Tell the user the reported reason; do not automatically repeat this location request.`, retryable: false };
        }
      },
    }),
  ];
}
