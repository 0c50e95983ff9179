// The device services the device tools call: calendar, reminders, health, location and the
// permission queue, over the "DeviceData" native module.
import type { DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';
import { getPlatform } from '../../../platform/index.ts';
import { QUANTITY_IDENTIFIERS, SLEEP_IDENTIFIER, type HealthStoreModule } from '../../../platform/healthStore.ts';
import { DEVICE_DATA_MODULE, type DeviceCollection, type DeviceDataModule, type DeviceEvent, type DeviceReminder } from '../../../platform/deviceData.ts';
import { loggerService } from '../../../services/logger/index.ts';
import { raceAbort } from '../../agent/runtime/index.ts';
import { devicePermissions as sharedDevicePermissions } from '../../../services/device/DevicePermissions.ts';

const log = loggerService.withContext('DeviceServices');
/** The longest range a listing accepts; the device tools announce it to the model. */
export const MAX_QUERY_RANGE_DAYS = 90;
/** The bound of every single call into the platform. */
export const NATIVE_TOOL_TIMEOUT_MS = 15_000;
/**
 * 90 days times 86,400,000 ms gives 7,776,000,000 ms.
 */
const MAX_RANGE_MS = MAX_QUERY_RANGE_DAYS * 86_400_000;

export { isDeviceRegionMainlandChina } from '../../../data/services/providerRegistryUpdater/registrySources.ts';

/** The call's result, or a rejection naming the step once the platform has not answered in time. */
export function withNativeToolTimeout<T>(pending: Promise<T> | T, label: string): Promise<T> {
  // Held outside the promise so that the cleanup can reach it. The promise executor runs
  // synchronously, so the timer is set before the race begins.
  let timer: { dispose(): void } | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = getPlatform().timers.setTimeout(() => reject(new Error(`${label} timed out after ${NATIVE_TOOL_TIMEOUT_MS} ms`)), NATIVE_TOOL_TIMEOUT_MS);
  });
  // Losing the race does not stop the platform call: it may still finish later, and its result is
  // dropped. The argument is evaluated before this function runs, so callers wrap calls that may
  // throw synchronously in Promise.resolve().then(), which turns the throw into a rejection. The
  // timer is disposed whichever side wins.
  return Promise.race([Promise.resolve(pending), timeout]).finally(() => timer?.dispose());
}

/** A cancelled calendar write is thrown, never answered as a result record. */
function throwIfCalendarCancelled(signal: AbortSignal | undefined, failure?: unknown): void {
  // A failure that is itself an AbortError is rethrown even when the signal is absent or not
  // aborted. For other failures the signal decides, and without an abort the function returns so
  // that the caller can handle the failure.
  if ((failure as { name?: unknown } | undefined)?.name === 'AbortError') throw failure;
  if (!signal?.aborted) return;
  // An Error given as the abort reason keeps its identity; other reasons, such as a string, are
  // replaced by a uniform AbortError.
  if (signal.reason instanceof Error) throw signal.reason;
  throw Object.assign(new Error('Calendar request cancelled'), { name: 'AbortError' });
}

/**
 * The module is looked up on every call and not cached, so a platform installed later is picked
 * up. Where a platform has no such module, this throws.
 */
function device(): DeviceDataModule {
  const module = getPlatform().getNativeModule<DeviceDataModule>(DEVICE_DATA_MODULE);
  if (!module) throw new Error('Device data is unavailable on this device.');
  return module;
}

export interface DevicePermissionService {
  getStatuses(scopes: readonly string[]): Promise<Record<string, DevicePermissionStatus>>;
  request(scopes: readonly string[], signal: AbortSignal): Promise<Record<string, DevicePermissionStatus>>;
}

/** Permission lookups and requests; requests of the whole app run one after another. */
export function createDevicePermissions(platform = 'android'): DevicePermissionService {
  // The tail of the request chain. It belongs to one instance, so requests run in turn just among
  // callers that share that instance.
  let queue: Promise<unknown> = Promise.resolve();
  const unsupported = (scope: string) => platform === 'android' && (scope.startsWith('reminders.') || scope.startsWith('health.'));
  const getStatuses = async (scopes: readonly string[]) => {
    const result: Record<string, DevicePermissionStatus> = {};
    // The Set drops repeated scopes, so each is looked up once.
    for (const scope of new Set(scopes)) {
      if (unsupported(scope)) {
        result[scope] = { state: 'unavailable', canAskAgain: false, reason: 'unsupported' };
        continue;
      }
      // Scopes are looked up one at a time so that a failing lookup marks its own scope as an
      // error and leaves the others intact.
      try {
        result[scope] = device().permissionStatuses([scope])[scope]!;
      } catch (error) {
        log.warn('Permission lookup failed', { scope, error });
        result[scope] = { state: 'error', canAskAgain: false };
      }
    }
    return result;
  };
  return {
    getStatuses,
    request(scopes, signal) {
      const run = queue.then(async () => {
        // Checked when the request's turn comes, not when it is queued, so a request cancelled
        // while waiting never prompts the user.
        signal.throwIfAborted();
        const askable = (await getStatuses(scopes)) as Record<string, DevicePermissionStatus>;
        // Scopes are asked for only if they are undetermined or denied and the platform still
        // allows asking. With none left, no prompt is made and the current statuses are returned.
        const ask = Object.entries(askable)
          .filter(([, status]) => status.canAskAgain && (status.state === 'undetermined' || status.state === 'denied'))
          .map(([scope]) => scope);
        if (ask.length > 0) await device().requestPermissions(ask);
        // Read again after the prompt, so the answer reflects the resulting state and not what the
        // request call returned.
        return getStatuses(scopes);
      });
      // The chain continues from a copy whose failure is swallowed; otherwise one rejected request
      // would block all later ones. The caller still gets the original promise with its rejection.
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

/** The app's one permission queue (the "permissions" module's instance). */
export const devicePermissions: DevicePermissionService = sharedDevicePermissions as DevicePermissionService;

/** Two ISO 8601 date-times as a checked range of at most MAX_QUERY_RANGE_DAYS. */
export function parseDateRange(startDate: string, endDate: string): { start: Date; end: Date } {
  // A value that is not a string becomes an invalid date and meets the same error as bad text.
  // Without this, null would turn into the 1970 epoch.
  const start = typeof startDate === 'string' ? new Date(startDate) : new Date(Number.NaN);
  const end = typeof endDate === 'string' ? new Date(endDate) : new Date(Number.NaN);
  if (!Number.isFinite(start.getTime()) || !Number.isFinite(end.getTime())) throw new Error('The date range needs valid ISO 8601 dates.');
  // Equal ends pass, so a zero-length range is valid.
  if (end.getTime() < start.getTime()) throw new Error('The end date must not be before the start date.');
  // Exactly 90 days is still accepted; one millisecond more is refused.
  if (end.getTime() - start.getTime() > MAX_RANGE_MS) throw new Error(`The date range must not exceed ${MAX_QUERY_RANGE_DAYS} days.`);
  return { start, end };
}

/** ISO 8601 text of a date value, or null when there is none or it is not a valid date. */
export function toIso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // Numbers are read as epoch milliseconds. Values of other types, such as booleans and objects,
  // give null without being coerced.
  const date = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  return date && Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

const DEFAULT_LIST_LIMIT = 100;
/**
 * A value of the wrong type reads as null and is not converted, so a number never shows up as text
 * in an answer.
 */
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
const boolOrNull = (value: unknown) => (typeof value === 'boolean' ? value : null);

// The stand-in's records carry fewer fields than a phone's calendar; what it lacks reads null.
type PlatformRecord = Record<string, unknown>;

/**
 * Treats the record as untyped so that absent fields can be read. Modification rights need an
 * explicit true; a missing flag counts as read-only.
 */
export function serializeCalendar(calendar: DeviceCollection | PlatformRecord) {
  const c = calendar as PlatformRecord;
  const source = c['source'] as PlatformRecord | null | undefined;
  return {
    accessLevel: c['accessLevel'] ?? null,
    allowsModifications: c['allowsModifications'] === true,
    color: textOrNull(c['color']),
    entityType: c['entityType'] ?? null,
    id: String(c['id'] ?? ''),
    isPrimary: boolOrNull(c['isPrimary']),
    isVisible: boolOrNull(c['isVisible']),
    ownerAccount: textOrNull(c['ownerAccount']),
    source: source && typeof source === 'object' ? { name: textOrNull(source['name']), type: textOrNull(source['type']) } : null,
    title: String(c['title'] ?? ''),
  };
}

/**
 * Both event listings and creation answers pass through here, so they share one shape. Dates that
 * cannot be parsed come out as null and do not throw.
 */
export function serializeEvent(event: DeviceEvent | PlatformRecord) {
  const e = event as PlatformRecord;
  return {
    allDay: e['allDay'] === true,
    availability: e['availability'] ?? null,
    calendarId: String(e['calendarId'] ?? ''),
    endDate: toIso(e['endDate']),
    id: String(e['id'] ?? ''),
    location: textOrNull(e['location']),
    notes: textOrNull(e['notes']),
    startDate: toIso(e['startDate']),
    status: e['status'] ?? null,
    timeZone: textOrNull(e['timeZone']),
    title: typeof e['title'] === 'string' ? e['title'] : '',
    url: textOrNull(e['url']),
  };
}

export function serializeReminder(reminder: DeviceReminder | PlatformRecord) {
  const r = reminder as PlatformRecord;
  return {
    calendarId: typeof r['calendarId'] === 'string' ? r['calendarId'] : '',
    completed: r['completed'] === true,
    completionDate: toIso(r['completionDate']),
    dueDate: toIso(r['dueDate']),
    id: typeof r['id'] === 'string' ? r['id'] : '',
    location: textOrNull(r['location']),
    notes: textOrNull(r['notes']),
    startDate: toIso(r['startDate']),
    timeZone: textOrNull(r['timeZone']),
    title: typeof r['title'] === 'string' ? r['title'] : '',
    url: textOrNull(r['url']),
  };
}

const eventView = serializeEvent;
/**
 * Tests whether an item touches the range, borrowing the other end when one is missing. Both
 * comparisons are inclusive: an event from 09:00 to 10:00 matches a range that starts at 10:00. An
 * item with no readable date at all matches every range, so undated reminders stay in listings.
 */
const overlaps = (start: unknown, end: unknown, from: Date, to: Date) => {
  const a = Date.parse(String(start ?? end));
  const b = Date.parse(String(end ?? start));
  if (!Number.isFinite(a) && !Number.isFinite(b)) return true;
  return (Number.isFinite(a) ? a : b) <= to.getTime() && (Number.isFinite(b) ? b : a) >= from.getTime();
};

export async function listCalendarCollections() {
  const calendars = await withNativeToolTimeout(device().collections('event'), 'Calendar list query');
  return calendars.map(serializeCalendar);
}

export async function listCalendarEvents(input: { startDate: string; endDate: string; calendarIds?: string[]; limit?: number }) {
  const { start, end } = parseDateRange(input.startDate, input.endDate);
  // A missing or empty id list means every event calendar, not none.
  const ids =
    input.calendarIds && input.calendarIds.length > 0 ? input.calendarIds : (await withNativeToolTimeout(device().collections('event'), 'Calendar list query')).map((c) => c.id);
  // Ids that name no calendar match nothing here and raise no error, in contrast to
  // listReminderItems, which rejects an unknown list.
  const wanted = new Set(ids);
  const events = await withNativeToolTimeout(
    Promise.resolve().then(() =>
      [...device().events.values()].filter((e) => wanted.has(e.calendarId) && overlaps(e.startDate, e.endDate, start, end)).sort((a, b) => Date.parse(a.startDate) - Date.parse(b.startDate)),
    ),
    'Calendar event query',
  );
  // The cut comes after the sort by start, so the earliest events survive the limit.
  return events.slice(0, input.limit ?? DEFAULT_LIST_LIMIT).map(serializeEvent);
}

/** The calendar with the given id, or the default writable one; creations refuse a read-only calendar. */
async function writableCollection(entityType: 'event' | 'reminder', id: string | undefined): Promise<DeviceCollection> {
  // The label depends on whether an id was given, so a timeout message tells a specific lookup
  // from the search for a default.
  const all = await withNativeToolTimeout(device().collections(entityType), id !== undefined ? 'Calendar lookup' : 'Writable calendar lookup');
  if (id !== undefined) {
    const chosen = all.find((c) => c.id === id);
    if (!chosen) throw new Error(`Calendar ${id} was not found.`);
    if (!chosen.allowsModifications) throw new Error(`Calendar ${chosen.title} is read-only`);
    return chosen;
  }
  // A primary calendar that allows changes wins; failing that, the first writable one in platform
  // order is taken.
  const writable = all.find((c) => c.isPrimary && c.allowsModifications) ?? all.find((c) => c.allowsModifications);
  if (!writable) throw new Error('No writable calendar is available');
  return writable;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Last resort when a calendar write did not happen: hands the task to the user through the system
 * form. The original error stays in the answer either way, and a form that fails to open adds its
 * own as fallbackError.
 */
async function formFallback(values: Record<string, unknown>, error: unknown, message: string, extra: Record<string, unknown>, signal?: AbortSignal) {
  try {
    await device().openCalendarForm(values);
    // A cancellation found here is thrown inside the try. The same check at the top of the catch
    // rethrows it, so it does not end up as a form failure.
    throwIfCalendarCancelled(signal);
    // Opening the form proves nothing about saving, hence saveConfirmed false and the ban on
    // retrying.
    return { status: 'requires_user_action', fallback: 'system_calendar', saveConfirmed: false, retryable: false, error: errorText(error), message, ...extra };
  } catch (fallbackError) {
    throwIfCalendarCancelled(signal, fallbackError);
    return {
      status: 'error',
      retryable: false,
      error: errorText(error),
      fallbackError: errorText(fallbackError),
      message: 'The system calendar form could not be opened. Tell the user to check or change the event in their calendar app manually; do not retry automatically.',
      ...('id' in extra ? { id: extra['id'] } : {}),
    };
  }
}

const UNKNOWN_WRITE = 'The calendar write may have completed or may still be running. Ask the user to check the system calendar before making further changes. Do not retry automatically or open a new creation form, as that could duplicate an event.';

export async function createCalendarEvent(
  input: { allDay: boolean; calendarId?: string; endDate: string; location?: string; notes?: string; startDate: string; timeZone?: string; title: string },
  signal?: AbortSignal,
) {
  // Runs before the try, so a bad range rejects the call and is not turned into a form fallback.
  parseDateRange(input.startDate, input.endDate);
  // The calendar id is kept out of the details, which are the values the form receives; on
  // fallback it is reported separately as requestedCalendarId.
  const { calendarId, ...details } = input;
  // Divides failures in two. Before it turns true nothing was written and the form may open;
  // afterwards an event may exist, and opening a form could create a duplicate.
  let started = false;
  try {
    throwIfCalendarCancelled(signal);
    const calendar = await writableCollection('event', calendarId);
    // Checked again because the signal may have been aborted during the lookup. This is the last
    // point at which a cancellation prevents the write.
    throwIfCalendarCancelled(signal);
    const event: DeviceEvent = {
      id: device().newId(),
      calendarId: calendar.id,
      title: details.title,
      startDate: new Date(details.startDate).toISOString(),
      endDate: new Date(details.endDate).toISOString(),
      allDay: details.allDay,
      location: details.location ?? null,
      notes: details.notes ?? null,
      timeZone: details.timeZone ?? null,
    };
    // From here the event may exist whatever happens next.
    started = true;
    // Saving inside then() turns a synchronous throw into a rejection that the time bound can
    // handle. A timeout also lands in the catch, although the save may still complete.
    await withNativeToolTimeout(
      Promise.resolve().then(() => device().saveEvent(event)),
      'Calendar event creation',
    );
    // The answer is built from the record that was sent; it is not read back from the calendar.
    return eventView(event);
  } catch (error) {
    // Cancellation takes precedence over both answers below, even when the write had already
    // started.
    throwIfCalendarCancelled(signal, error);
    if (started) return { status: 'error', outcome: 'unknown', retryable: false, error: errorText(error), message: UNKNOWN_WRITE };
    return formFallback(
      details,
      error,
      'The system calendar creation form was opened. Ask the user to check the details, select the intended calendar, and save. Saving is not confirmed; do not report the event as created or retry automatically.',
      { requestedCalendarId: calendarId ?? null },
      signal,
    );
  }
}

export async function updateCalendarEvent(input: { id: string } & Partial<Record<'allDay' | 'title' | 'startDate' | 'endDate' | 'location' | 'notes' | 'timeZone', unknown>>, signal?: AbortSignal) {
  // Everything except the id counts as a change, and these changes are echoed back as
  // requestedChanges if the form has to open.
  const { id, ...changes } = input;
  // Only a new start and end together are a range; either alone goes to the platform as given.
  if (typeof changes.startDate === 'string' && typeof changes.endDate === 'string') parseDateRange(changes.startDate, changes.endDate);
  // True just while the save is unanswered. Unlike the one-way flag in createCalendarEvent, it is
  // cleared again on settlement, so a definite refusal may open the editor while a timeout may
  // not.
  let inFlight = false;
  try {
    throwIfCalendarCancelled(signal);
    const event = await withNativeToolTimeout(device().events.get(id), 'Calendar event lookup');
    if (!event) throw new Error(`Event ${id} not found`);
    throwIfCalendarCancelled(signal);
    // The changes go onto a copy, so the stored event stays untouched until the save is made.
    const next = { ...event } as Record<string, unknown>;
    // Date texts are normalised, so 2026-03-02T11:00:00Z becomes 2026-03-02T11:00:00.000Z.
    // Unreadable text makes toISOString throw before the write is in flight, which leads to the
    // form. Other values are copied as given.
    for (const [key, value] of Object.entries(changes)) next[key] = (key === 'startDate' || key === 'endDate') && typeof value === 'string' ? new Date(value).toISOString() : value;
    inFlight = true;
    // The platform refuses a read-only calendar's event itself.
    const update = Promise.resolve().then(() => device().saveEvent(next as unknown as DeviceEvent));
    // Until the platform answers, the write may or may not happen.
    void update.then(
      () => (inFlight = false),
      () => (inFlight = false),
    );
    // The handlers above were attached to the save first, so by the time a refusal reaches the
    // catch the flag is already false. Attaching them after this call could report a plain refusal
    // as an unknown outcome.
    await withNativeToolTimeout(update, 'Calendar event update');
    return { id, updated: true };
  } catch (error) {
    throwIfCalendarCancelled(signal, error);
    // Reached when the time bound expired with the save still pending. After a refusal such as a
    // read-only calendar, control goes on to the form.
    if (inFlight) return { status: 'error', outcome: 'unknown', retryable: false, error: errorText(error), message: UNKNOWN_WRITE, id };
    // The form receives the id alone, so it shows the event's current values; the wanted changes
    // travel in the answer for the user to apply by hand.
    return formFallback(
      { id },
      error,
      'The existing event was opened in the system calendar. Ask the user to check its current values and manually apply any remaining requested changes. The changes are not prefilled and saving is not confirmed; do not report success or retry automatically.',
      { id, requestedChanges: changes },
      signal,
    );
  }
}

/**
 * Looks the event up first so that an unknown id is reported by name. There is no form fallback:
 * refusals and timeouts reach the caller as rejections, and a timed-out deletion may still take
 * effect.
 */
export async function deleteCalendarEvent(id: string) {
  const event = await withNativeToolTimeout(device().events.get(id), 'Calendar event lookup');
  if (!event) throw new Error(`Event ${id} not found`);
  await withNativeToolTimeout(
    Promise.resolve().then(() => device().deleteEvent(id)),
    'Calendar event deletion',
  );
  return { deleted: true, id };
}

export async function listReminderCollections() {
  const lists = await withNativeToolTimeout(device().collections('reminder'), 'Reminder list query');
  return lists.map(serializeCalendar);
}

/**
 * Rejects on an unknown id, so one wrong entry in listIds fails the whole listing.
 */
async function reminderList(id: string): Promise<DeviceCollection> {
  const lists = await withNativeToolTimeout(device().collections('reminder'), 'Reminder list lookup');
  const list = lists.find((c) => c.id === id);
  if (!list) throw new Error(`Reminder list ${id} not found`);
  return list;
}

export async function listReminderItems(input: { startDate: string; endDate: string; listIds?: string[]; status?: string; limit?: number }) {
  const { start, end } = parseDateRange(input.startDate, input.endDate);
  const lists =
    input.listIds && input.listIds.length > 0 ? await Promise.all(input.listIds.map(reminderList)) : await withNativeToolTimeout(device().collections('reminder'), 'Reminder list query');
  // Three cases: true and false filter by completion, while undefined, for a missing or different
  // status, keeps both kinds.
  const completed = input.status === 'completed' ? true : input.status === 'incomplete' ? false : undefined;
  // Lists are queried side by side, each under its own time bound, and one failure rejects the
  // whole call. A reminder's start and due date serve as the two ends for the overlap test.
  const perList = await Promise.all(
    lists.map((list) =>
      withNativeToolTimeout(
        Promise.resolve().then(() =>
          [...device().reminders.values()].filter(
            (r) => r.calendarId === list.id && (completed === undefined || r.completed === completed) && overlaps(r.startDate, r.dueDate, start, end),
          ),
        ),
        'Reminder query',
      ),
    ),
  );
  // Results stay in list order and are not sorted by date, so earlier lists fill the limit first.
  // With 80 matches in one list, 50 in the next and the default of 100, the answer holds all 80
  // and 20 of the second.
  return perList
    .flat()
    .slice(0, input.limit ?? DEFAULT_LIST_LIMIT)
    .map(serializeReminder);
}

/**
 * A given id is resolved through reminderList for its own not-found message, then checked for
 * write access. Without an id, the default choice is shared with events.
 */
async function writableReminderList(listId: string | undefined): Promise<DeviceCollection> {
  if (listId !== undefined) {
    const list = await reminderList(listId);
    if (!list.allowsModifications) throw new Error(`Calendar ${list.title} is read-only`);
    return list;
  }
  return writableCollection('reminder', undefined);
}

// Given date texts reach the platform as dates; a bad one is refused rather than stored.
function reminderDate(value: unknown, field: string): string | null {
  // Null and undefined mean no date, which lets an update clear one; a value that is present but
  // unreadable throws below.
  if (value === null || value === undefined) return null;
  const iso = toIso(value);
  if (iso === null) throw new Error(`The ${field} needs a valid ISO 8601 date.`);
  return iso;
}

export async function createReminderItem(input: { completed: boolean; dueDate?: string; listId?: string; location?: string; notes?: string; startDate?: string; timeZone?: string; title: string }) {
  const list = await writableReminderList(input.listId);
  // An invalid date throws while this record is being built, before anything is saved. The
  // completion time comes from the platform clock, so tests with fake time can control it.
  const reminder: DeviceReminder = {
    id: device().newId(),
    calendarId: list.id,
    title: input.title,
    completed: input.completed,
    completionDate: input.completed ? new Date(getPlatform().clock.now()).toISOString() : null,
    dueDate: reminderDate(input.dueDate, 'due date'),
    startDate: reminderDate(input.startDate, 'start date'),
    location: input.location ?? null,
    notes: input.notes ?? null,
    timeZone: input.timeZone ?? null,
  };
  await withNativeToolTimeout(
    Promise.resolve().then(() => device().saveReminder(reminder)),
    'Reminder creation',
  );
  return serializeReminder(reminder);
}

export async function updateReminderItem(input: { id: string } & Record<string, unknown>) {
  const { id, ...changes } = input;
  const reminder = await withNativeToolTimeout(device().reminders.get(id), 'Reminder lookup');
  if (!reminder) throw new Error(`Reminder ${id} not found`);
  // The changes overlay a copy of the stored reminder, and the date fields are then corrected one
  // by one below.
  const next = { ...reminder, ...changes } as DeviceReminder;
  // Testing for the key tells an absent field from a null one: absent keeps the stored date, null
  // clears it.
  if ('dueDate' in changes) next.dueDate = reminderDate(changes['dueDate'], 'due date');
  if ('startDate' in changes) next.startDate = reminderDate(changes['startDate'], 'start date');
  // Completing an already completed reminder keeps its first completion time; otherwise the
  // platform clock supplies one. Reopening clears it, so the date and the flag stay in step.
  if ('completed' in changes) next.completionDate = next.completed ? (reminder.completionDate ?? new Date(getPlatform().clock.now()).toISOString()) : null;
  await withNativeToolTimeout(
    Promise.resolve().then(() => device().saveReminder(next)),
    'Reminder update',
  );
  return { id, updated: true };
}

/**
 * The same pattern as deleteCalendarEvent: an unknown id is refused before the deletion, and the
 * platform's own refusal is passed on.
 */
export async function deleteReminderItem(id: string) {
  const reminder = await withNativeToolTimeout(device().reminders.get(id), 'Reminder lookup');
  if (!reminder) throw new Error(`Reminder ${id} not found`);
  await withNativeToolTimeout(
    Promise.resolve().then(() => device().deleteReminder(id)),
    'Reminder deletion',
  );
  return { deleted: true, id };
}

/**
 * The source for the HealthMetric type, the default selection and the filter on requested names. A
 * name added here must also get a unit and, unless it is sleep, an aggregation, or the records
 * below no longer type-check.
 */
export const healthMetricNames = ['steps', 'activeEnergy', 'distance', 'heartRate', 'restingHeartRate', 'hrv', 'sleep'] as const;
type HealthMetric = (typeof healthMetricNames)[number];
const UNITS: Record<HealthMetric, string> = { steps: 'count', activeEnergy: 'kcal', distance: 'm', heartRate: 'bpm', restingHeartRate: 'bpm', hrv: 'ms', sleep: 'hours' };
/**
 * Sleep is left out because its hours are added up from category samples and not asked for as an
 * aggregate.
 */
const AGGREGATIONS: Record<Exclude<HealthMetric, 'sleep'>, 'sum' | 'average'> = { steps: 'sum', activeEnergy: 'sum', distance: 'sum', heartRate: 'average', restingHeartRate: 'average', hrv: 'average' };
/**
 * Samples with other values contribute no hours, though their presence still counts as data.
 */
const ASLEEP_VALUES: ReadonlySet<number> = new Set([1, 3, 4, 5]);
const DEFAULT_HEALTH_RANGE_MS = 7 * 86_400_000;
const METRIC_ERROR_CHARS = 200;

/** Two optional ISO 8601 ends as a checked range: a missing end is now, a missing start a week before the end. */
export function normalizeOptionalDateRange(startDate?: string, endDate?: string): { start: Date; end: Date } {
  const end = endDate ? new Date(endDate) : new Date(getPlatform().clock.now());
  // The default start is measured from the end, not from now: an end of 2026-03-08T00:00Z gives a
  // start of 2026-03-01T00:00Z.
  const start = startDate ? new Date(startDate) : new Date(end.getTime() - DEFAULT_HEALTH_RANGE_MS);
  // Must come before the next step, where toISOString would throw a less helpful error on an
  // invalid date.
  if (!Number.isFinite(start.getTime()) || !Number.isFinite(end.getTime())) throw new Error('The date range needs valid ISO 8601 dates.');
  // Called for its checks on order and length; the returned range is not needed.
  parseDateRange(start.toISOString(), end.toISOString());
  return { start, end };
}

/** The health store: the caller's loader, else the native health facade, loaded on first use. */
async function loadHealthStore(loader?: unknown): Promise<HealthStoreModule> {
  // A loader that is not a function is ignored, and the native facade is used.
  const store = typeof loader === 'function' ? (loader as () => HealthStoreModule | undefined)() : (await import('../../../services/device/healthKit.ts')).getHealthKit();
  if (!store) throw new Error('Health data is unavailable on this device.');
  return store;
}

/**
 * Uses local calendar fields, not UTC, so a day matches what the user's clock shows. Zero padding
 * makes plain string order chronological, which the final sort of getHealthSummary depends on.
 */
const localDay = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, METRIC_ERROR_CHARS);

/** A non-zero aggregate is the value; a zero one is 0 only when samples exist, else there is no data. */
async function readQuantity(store: HealthStoreModule, metric: Exclude<HealthMetric, 'sleep'>, start: Date, end: Date): Promise<number | null> {
  const identifier = QUANTITY_IDENTIFIERS[metric]!;
  const value = await withNativeToolTimeout(store.getAggregatedQuantity(identifier, start, end, AGGREGATIONS[metric], false), `${metric} query`);
  // The second query is made only for a zero. Zero steps with samples present stays 0, while zero
  // steps without samples becomes null.
  if (value !== 0) return value;
  const samples = await withNativeToolTimeout(store.getQuantityData(identifier, start, end, null, false), `${metric} availability query`);
  return samples.length > 0 ? 0 : null;
}

async function readSleep(store: HealthStoreModule, start: Date, end: Date) {
  return withNativeToolTimeout(store.getCategoryData(SLEEP_IDENTIFIER, start, end, false), 'Sleep query');
}

/**
 * 3,600,000 ms make an hour, so a counted sample from 23:00 to 06:30 yields 7.5.
 */
const asleepHours = (sample: { value: number; startDate: string; endDate: string }) => (ASLEEP_VALUES.has(sample.value) ? (Date.parse(sample.endDate) - Date.parse(sample.startDate)) / 3_600_000 : 0);

/** The local days of the range: the first from its start to the next midnight, the last up to its end. */
function localDays(start: Date, end: Date): Array<{ key: string; start: Date; end: Date }> {
  const days: Array<{ key: string; start: Date; end: Date }> = [];
  let cursor = start;
  // An empty range yields no days. Each piece starts where the previous one ended, so the days
  // neither overlap nor leave gaps: 2 March 15:00 to 4 March 10:00 gives three pieces.
  while (cursor.getTime() < end.getTime()) {
    // Built from calendar fields rather than by adding 24 hours, so days lengthened or shortened
    // by a clock change still end at midnight. The constructor also carries 31 March plus one over
    // to 1 April.
    const midnight = new Date(cursor.getFullYear(), cursor.getMonth(), cursor.getDate() + 1);
    const dayEnd = midnight.getTime() < end.getTime() ? midnight : end;
    days.push({ key: localDay(cursor), start: cursor, end: dayEnd });
    cursor = dayEnd;
  }
  return days;
}

export async function getHealthSummary(input: { startDate?: string; endDate?: string; granularity: 'summary' | 'day'; metrics?: string[] }, loader?: unknown, signal?: AbortSignal) {
  const { start, end } = normalizeOptionalDateRange(input.startDate, input.endDate);
  const store = await loadHealthStore(loader);
  signal?.throwIfAborted();
  // Unknown names are dropped silently. If none remain, the full set is read: steps with an
  // unknown name gives steps alone, an unknown name by itself gives all metrics.
  const requested = (input.metrics ?? []).filter((metric): metric is HealthMetric => (healthMetricNames as readonly string[]).includes(metric));
  const metrics: HealthMetric[] = requested.length > 0 ? requested : [...healthMetricNames];
  const metricStates: Record<string, 'available' | 'no-data' | 'error'> = {};
  const metricErrors: Record<string, string> = {};
  const range = { endDate: end.toISOString(), granularity: input.granularity, startDate: start.toISOString() };
  if (input.granularity !== 'day') {
    // Every metric catches its own failure, so one broken query shows up as an error state with a
    // null value while the rest keep their results.
    const values = await Promise.all(
      metrics.map(async (metric) => {
        try {
          let value: number | null;
          if (metric === 'sleep') {
            const samples = await readSleep(store, start, end);
            value = samples.length > 0 ? samples.reduce((sum, sample) => sum + asleepHours(sample), 0) : null;
          } else value = await readQuantity(store, metric, start, end);
          // A value of 0 counts as available; null alone means no data. Sleep samples that add no
          // hours therefore read as an available 0.
          metricStates[metric] = value === null ? 'no-data' : 'available';
          return [metric, { unit: UNITS[metric], value }] as const;
        } catch (error) {
          log.warn('Health metric query failed', { metric, error });
          metricStates[metric] = 'error';
          metricErrors[metric] = failureText(error);
          return [metric, { unit: UNITS[metric], value: null }] as const;
        }
      }),
    );
    return { data: Object.fromEntries(values), metricStates, ...(Object.keys(metricErrors).length > 0 ? { metricErrors } : {}), ...range };
  }
  const days = new Map<string, Record<string, { unit: string; value: number }>>();
  // Metrics run concurrently and share the map, but this read, change and write has no await in
  // between, so no metric overwrites another's entry for the same day.
  const store1 = (key: string, metric: HealthMetric, value: number) => {
    const day = days.get(key) ?? {};
    day[metric] = { unit: UNITS[metric], value };
    days.set(key, day);
  };
  await Promise.all(
    metrics.map(async (metric) => {
      try {
        if (metric === 'sleep') {
          // Sleep is read once for the whole range, because splitting the query at midnight would
          // cut nights in two.
          const samples = await readSleep(store, start, end);
          metricStates[metric] = samples.length > 0 ? 'available' : 'no-data';
          // Hours are keyed by the local day on which a sample begins: 23:00 on 1 March to 06:30
          // on 2 March adds 7.5 to 2026-03-01 and nothing to the next day.
          const totals = new Map<string, number>();
          // A night counts, whole, to the day it started.
          for (const sample of samples) if (ASLEEP_VALUES.has(sample.value)) totals.set(localDay(new Date(sample.startDate)), (totals.get(localDay(new Date(sample.startDate))) ?? 0) + asleepHours(sample));
          for (const [key, hours] of totals) store1(key, metric, hours);
          return;
        }
        let found = false;
        // The days of one metric are read one after another, which also gives the signal a chance
        // to stop the work between days.
        for (const day of localDays(start, end)) {
          signal?.throwIfAborted();
          const value = await readQuantity(store, metric, day.start, day.end);
          // A day without data gets no entry for this metric, so a gap in the answer is distinct
          // from a recorded 0.
          if (value === null) continue;
          found = true;
          store1(day.key, metric, value);
        }
        metricStates[metric] = found ? 'available' : 'no-data';
      } catch (error) {
        // Cancellation has to leave the function; recorded as a metric error, it would let an
        // aborted call answer as if it had finished.
        if (signal?.aborted) throw signal.reason;
        log.warn('Daily health metric query failed', { metric, error });
        // Days stored before the failure remain in the data, so a metric in the error state can
        // still have partial values.
        metricStates[metric] = 'error';
        metricErrors[metric] = failureText(error);
      }
    }),
  );
  // The map is filled in whatever order the queries finish, so the days are sorted by key here.
  const data = [...days.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([date, values]) => ({ date, metrics: values }));
  return { data, metricStates, ...(Object.keys(metricErrors).length > 0 ? { metricErrors } : {}), ...range };
}

export async function listHealthWorkouts(input: { startDate?: string; endDate?: string; limit?: number }, loader?: unknown) {
  const { start, end } = normalizeOptionalDateRange(input.startDate, input.endDate);
  const store = await loadHealthStore(loader);
  const workouts = await withNativeToolTimeout(store.getWorkouts(start, end, false), 'Workout query');
  // Stricter than toIso, which would read a number as epoch milliseconds; here a number gives
  // null.
  const iso = (value: unknown) => (typeof value === 'string' || value instanceof Date ? toIso(value) : null);
  // A limit of 0 counts as missing and gives 20, whereas the calendar and reminder listings take 0
  // literally. Totals that are not numbers become null, which keeps unmeasured apart from zero.
  return workouts.slice(0, input.limit || 20).map((workout) => ({
    activityName: workout.workoutActivityName,
    activityType: workout.workoutActivityType,
    durationSeconds: workout.duration,
    endDate: iso(workout.endDate),
    startDate: iso(workout.startDate),
    totalDistanceMeters: typeof workout.totalDistance === 'number' ? workout.totalDistance : null,
    totalEnergyKilocalories: typeof workout.totalEnergyBurned === 'number' ? workout.totalEnergyBurned : null,
  }));
}

/**
 * The signal goes to the platform call and to raceAbort as well. No withNativeToolTimeout applies
 * here, so a caller that wants a time limit has to abort the signal.
 */
export async function getCurrentLocation(input: { includeAddress: boolean }, signal: AbortSignal) {
  return raceAbort(device().currentLocation(input, signal), signal);
}
