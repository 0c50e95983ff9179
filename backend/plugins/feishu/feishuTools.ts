// Feishu's tools behind one built-in server: the remote tools of Feishu's MCP endpoint and the
// local tools the app implements as single OpenAPI requests. Each tool needs all of its scopes.
import { z } from 'zod';
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { PluginToolEffect } from '../pluginDefinition.ts';

/**
 * Describes a tool by effect and scopes alone; unlike a local tool it carries no input schema or
 * request builder here.
 */
export interface FeishuRemoteTool {
  access: PluginToolEffect;
  scopes: readonly string[];
}

/**
 * Used by both create-doc and update-doc, so a change here alters when both are unlocked. A grant
 * lacking a single entry, such as board:whiteboard:node:create, hides the two together.
 */
const DOCUMENT_WRITING_SCOPES = [
  'docx:document:create',
  'wiki:node:read',
  'wiki:node:create',
  'docs:document.media:upload',
  'board:whiteboard:node:create',
  'docx:document:write_only',
  'docx:document:readonly',
] as const;

/**
 * Order matters: it decides the order of keys in the policies and puts these scopes at the front
 * of the requested list. The freeze covers the outer record only, not the entries inside it.
 */
export const FEISHU_REMOTE_TOOLS: Readonly<Record<string, FeishuRemoteTool>> = Object.freeze({
  'fetch-doc': { access: 'read', scopes: ['docx:document:readonly', 'task:task:read', 'im:chat:read'] },
  'list-docs': { access: 'read', scopes: ['wiki:wiki:readonly'] },
  'get-comments': { access: 'read', scopes: ['docs:document.comment:read', 'contact:contact.base:readonly'] },
  'create-doc': { access: 'write', scopes: DOCUMENT_WRITING_SCOPES },
  'update-doc': { access: 'write', scopes: DOCUMENT_WRITING_SCOPES },
  'add-comments': { access: 'write', scopes: ['docs:document.comment:create'] },
  'search-doc': { access: 'read', scopes: ['search:docs:read', 'wiki:wiki:readonly'] },
  'search-user': { access: 'read', scopes: ['contact:user:search'] },
  'get-user': { access: 'read', scopes: ['contact:contact.base:readonly', 'contact:user.base:readonly'] },
});

/**
 * A plain description of one HTTP call; building it sends nothing. The path carries no host, and
 * its variable parts are already percent-encoded.
 */
export interface FeishuApiRequest {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  /**
   * Undefined values are allowed so that builders can pass optional arguments straight through;
   * whoever sends the request has to cope with such keys.
   */
  query?: Record<string, string | number | boolean | undefined>;
  body?: Record<string, unknown>;
}

export interface FeishuApiToolDefinition {
  name: string;
  description: string;
  inputSchema: { type: 'object'; [key: string]: unknown };
  annotations: { readOnlyHint: boolean; destructiveHint: boolean };
}

/**
 * The type-erased form of a declaration: the schema's type parameter is gone, so tools with
 * different inputs fit in one array and request takes unknown arguments.
 */
export interface FeishuApiTool {
  name: string;
  access: PluginToolEffect;
  scopes: readonly string[];
  /**
   * Backed by a getter in defineFeishuApiTool, so reading it, or spreading the tool object, builds
   * the schema. Code that needs only the name, access or scopes should leave it alone.
   */
  definition: FeishuApiToolDefinition;
  /**
   * Validates before building, and throws a PluginError with reason 'request' when the arguments
   * don't fit.
   */
  request(args: unknown): FeishuApiRequest;
}

/**
 * Ties the schema to the builder: request receives the parsed output of input, so its argument
 * types follow from the schema and it need not check them again.
 */
export interface FeishuApiToolDeclaration<S extends z.ZodType> {
  name: string;
  access: PluginToolEffect;
  scopes: readonly string[];
  description: string;
  /** A strict record schema; a lazy one (`z.lazy`) builds its members at the tool's first listing or call. */
  input: S;
  request(args: z.output<S>): FeishuApiRequest;
}

/**
 * Wraps a declaration so that its schema is touched only on demand. Creating the tool copies the
 * name, access and scopes, while the listing and the call each reach the schema later,
 * independently of one another.
 */
export function defineFeishuApiTool<S extends z.ZodType>(declaration: FeishuApiToolDeclaration<S>): FeishuApiTool {
  let definition: FeishuApiToolDefinition | undefined;
  return {
    name: declaration.name,
    access: declaration.access,
    scopes: Object.freeze([...declaration.scopes]),
    // The first reading converts the schema and stores the result in the closure; later readings
    // return the same object, so callers share it and must not alter it.
    get definition() {
      if (!definition) {
        // The $schema key is dropped and type is set again after the spread, because the cast to a
        // plain record loses the proof that it is 'object'. Custom refinements have no JSON Schema
        // form, so rules such as start before due appear only in the description text and are
        // enforced in request.
        const { $schema: _dropped, ...jsonSchema } = z.toJSONSchema(declaration.input, { target: 'draft-7' }) as Record<string, unknown>;
        definition = {
          name: declaration.name,
          description: declaration.description,
          inputSchema: { ...jsonSchema, type: 'object' },
          annotations: { readOnlyHint: declaration.access === 'read', destructiveHint: declaration.access === 'write' },
        };
      }
      return definition;
    },
    request(args) {
      // safeParse reports bad input as a result instead of throwing, which lets the code below
      // replace Zod's details with one PluginError. For a lazy input, the first parse also builds
      // the members.
      const parsed = declaration.input.safeParse(args);
      // One message whatever failed: refinement texts stay in the validation result.
      if (!parsed.success) throw new PluginError('request', `Invalid arguments for Feishu tool ${declaration.name}.`);
      // Passes the parsed data, not the raw args, so the builder sees only keys and values the
      // schema accepted.
      return declaration.request(parsed.data);
    },
  };
}

/**
 * Escapes one path segment: 'sp@ce:1' becomes 'sp%40ce%3A1'. A slash would be escaped too, so a
 * value can't add further segments to the path.
 */
const segment = (value: string) => encodeURIComponent(value);

// The schemas several tools share, made with the first tool schema that needs them.
let shared: ReturnType<typeof makeSharedSchemas> | undefined;
/**
 * Runs at most once per module instance, through schemas(). Everything here is built together, so
 * the first tool that needs one shared schema pays for the whole set.
 */
function makeSharedSchemas() {
  // The first character must be a letter or digit. That rules out '.' and '..', which
  // encodeURIComponent would leave unchanged in a path, and also an empty ID.
  const FeishuIdSchema = z.string().max(512).regex(/^[a-zA-Z0-9][a-zA-Z0-9_.@:-]*$/);
  const FeishuOpenIdSchema = z.string().max(100).regex(/^ou_[a-zA-Z0-9]+$/);
  // A plain object of members rather than a schema, so tools can spread it into their own strict
  // object or take page_token alone when their page limits differ.
  const FeishuPageShape = {
    page_size: z.number().int().min(1).max(100).optional().describe('Page size, 1–100; default 20.'),
    page_token: z.string().min(1).max(4096).optional().describe('Continuation token from the previous page.'),
  };
  // At most 11 digits, so a current millisecond value such as '1700000000000', with 13 digits, is
  // refused instead of being read as a far-off second.
  const FeishuSecondsSchema = z.string().regex(/^\d{1,11}$/).describe('Unix timestamp in seconds, not milliseconds.');
  // Fifteen digits stay below 2^53, so Number() turns each accepted value into an exact integer
  // when times are compared. '0' also fits, which task_update needs for reopening a task.
  const FeishuMillisecondsSchema = z.string().regex(/^\d{1,15}$/).describe('Unix timestamp in milliseconds.');
  const appToken = FeishuIdSchema.describe('Base app token from the Base URL.');
  const tableId = FeishuIdSchema.describe('Table ID from base_list_tables.');
  const taskGuid = FeishuIdSchema.describe('Full task GUID from task_list, task_get or task_create; not the displayed task number such as t123.');
  const TaskTime = z.strictObject({ timestamp: FeishuMillisecondsSchema, is_all_day: z.boolean() });
  const TaskMember = z.strictObject({ id: FeishuOpenIdSchema, role: z.enum(['assignee', 'follower']) });
  // Both branches are strict, so a time holds exactly one of date and timestamp; giving both, or
  // neither, fails. Whether start and end use the same form can't be seen here and is left to
  // validEventTimes.
  const EventTime = z.union([
    z.strictObject({ date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/).describe('All-day date, YYYY-MM-DD.') }),
    z.strictObject({ timestamp: FeishuSecondsSchema }),
  ]);
  const calendarId = FeishuIdSchema.describe('Calendar ID from calendar_list.');
  return { FeishuIdSchema, FeishuOpenIdSchema, FeishuPageShape, FeishuSecondsSchema, FeishuMillisecondsSchema, appToken, tableId, taskGuid, TaskTime, TaskMember, EventTime, calendarId };
}
/**
 * Call this only inside a z.lazy callback or later. A call while the module loads would build the
 * whole shared set at once and undo the deferral that the tools rely on.
 */
const schemas = () => (shared ??= makeSharedSchemas());

// --- Base (bitable) tools -------------------------------------------------------------------

const BASE_DESCRIPTION = '飞书多维表格。';

/**
 * The tools address a Base by app token and, except for the table listing, a table by ID. Reading
 * needs bitable:app:readonly and creating needs bitable:app; scopes are matched as exact strings,
 * so neither stands in for the other.
 */
export const feishuBaseTools: readonly FeishuApiTool[] = [
  defineFeishuApiTool({
    name: 'base_list_tables',
    access: 'read',
    scopes: ['bitable:app:readonly'],
    description: `${BASE_DESCRIPTION}List one page of the tables of a Base. Continue with page_token while has_more is true.`,
    input: z.lazy(() => z.strictObject({ app_token: schemas().appToken, ...schemas().FeishuPageShape })),
    // The default of 20 is applied here rather than in the schema, so page_size stays optional in
    // the listed schema and the request still carries a number.
    request: (args) => ({ method: 'GET', path: `/open-apis/bitable/v1/apps/${segment(args.app_token)}/tables`, query: { page_size: args.page_size ?? 20, page_token: args.page_token } }),
  }),
  defineFeishuApiTool({
    name: 'base_search_records',
    access: 'read',
    scopes: ['bitable:app:readonly'],
    description: `${BASE_DESCRIPTION}Read one page of records of a Base table, optionally limited to some field names. Continue with page_token while has_more is true.`,
    input: z.lazy(() => z.strictObject({ app_token: schemas().appToken, table_id: schemas().tableId, field_names: z.array(z.string().min(1).max(256)).max(100).optional().describe('Field names to return; all when omitted.'), ...schemas().FeishuPageShape })),
    // A POST whose access is still 'read': the effect is declared separately and isn't derived
    // from the HTTP method. Omitted field_names give an empty body, while an empty array is truthy
    // and is sent as given.
    request: (args) => ({
      method: 'POST',
      path: `/open-apis/bitable/v1/apps/${segment(args.app_token)}/tables/${segment(args.table_id)}/records/search`,
      query: { page_size: args.page_size ?? 20, page_token: args.page_token },
      body: args.field_names ? { field_names: args.field_names } : {},
    }),
  }),
  defineFeishuApiTool({
    name: 'base_create_record',
    access: 'write',
    scopes: ['bitable:app'],
    description: `${BASE_DESCRIPTION}Create one record in a Base table. Field names must match the table's fields exactly.`,
    input: z.lazy(() => z.strictObject({ app_token: schemas().appToken, table_id: schemas().tableId, fields: z.record(z.string().min(1).max(256), z.unknown()).describe('Field name to value.') })),
    // Field names are checked for length, but values are z.unknown() and pass through untouched.
    // Whether they suit the table is not decided here.
    request: (args) => ({ method: 'POST', path: `/open-apis/bitable/v1/apps/${segment(args.app_token)}/tables/${segment(args.table_id)}/records`, body: { fields: args.fields } }),
  }),
];

// --- Wiki tools ------------------------------------------------------------------------------

export const feishuWikiTools: readonly FeishuApiTool[] = [
  defineFeishuApiTool({
    name: 'wiki_list_spaces',
    access: 'read',
    scopes: ['wiki:space:retrieve'],
    description:
      '飞书知识库、知识空间。List one page of accessible knowledge spaces, excluding My Library. Continue with page_token while has_more is true even if a page is empty after permission filtering. Use the official list-docs tool to browse documents within a space.',
    input: z.lazy(() => z.strictObject({ page_size: z.number().int().min(1).max(50).optional().describe('Page size, 1–50; default 20.'), page_token: schemas().FeishuPageShape.page_token })),
    // This tool's schema caps page_size at 50 instead of the shared 100, so a request for 60 never
    // gets this far.
    request: (args) => ({ method: 'GET', path: '/open-apis/wiki/v2/spaces', query: { page_size: args.page_size ?? 20, page_token: args.page_token } }),
  }),
  defineFeishuApiTool({
    name: 'wiki_get_space',
    access: 'read',
    scopes: ['wiki:space:read'],
    description: '飞书知识库、知识空间。Read metadata for one knowledge space using its actual space ID from wiki_list_spaces or wiki_get_node.',
    input: z.lazy(() => z.strictObject({ space_id: schemas().FeishuIdSchema })),
    request: (args) => ({ method: 'GET', path: `/open-apis/wiki/v2/spaces/${segment(args.space_id)}` }),
  }),
];

// --- Task tools ------------------------------------------------------------------------------

type TaskTimeValue = z.output<ReturnType<typeof schemas>['TaskTime']>;

/**
 * Shared by task_create and task_update, so it accepts both missing and null times. For example, a
 * start of 1700000000001 with a due of 1700000000000 fails, while equal values pass.
 */
function validTimes(value: { start?: TaskTimeValue | null; due?: TaskTimeValue | null }): boolean {
  const { start, due } = value;
  // With one side absent or cleared there is nothing to compare. An update that changes only due
  // is therefore not checked against the start the task already has.
  if (!start || !due) return true;
  // The all-day flags must agree before the order counts; both timestamps are digit strings, so
  // they are compared as numbers.
  return start.is_all_day === due.is_all_day && Number(start.timestamp) <= Number(due.timestamp);
}

/**
 * Tells the API that user IDs are open IDs, matching the 'ou_' pattern that TaskMember requires.
 * The two have to change together.
 */
const TASK_QUERY = { user_id_type: 'open_id' } as const;
/**
 * Copies each member and adds the type, leaving the parsed input unchanged. Callers can't supply
 * type themselves, because TaskMember is strict and refuses the extra key.
 */
const withType = (members: readonly z.output<ReturnType<typeof schemas>['TaskMember']>[]) => members.map((member) => ({ ...member, type: 'user' }));

/**
 * Besides the shared query, these tools split their scopes three ways: reading, writing task
 * fields and changing members. A grant that allows task_update thus doesn't by itself allow
 * task_add_members.
 */
export const feishuTaskTools: readonly FeishuApiTool[] = [
  defineFeishuApiTool({
    name: 'task_list',
    access: 'read',
    scopes: ['task:task:read'],
    description:
      '飞书任务、待办。List one page of tasks assigned to the authorized Feishu user (my_tasks), optionally filtered by completion. This is not all tasks created by or visible to the user. Continue with page_token while has_more is true.',
    input: z.lazy(() => z.strictObject({ ...schemas().FeishuPageShape, completed: z.boolean().optional() })),
    // The type is fixed to 'my_tasks' and is no argument of the tool, so the listing can't be
    // widened by the caller. completed keeps three states: true, false, and undefined for no
    // filter.
    request: (args) => ({
      method: 'GET',
      path: '/open-apis/task/v2/tasks',
      query: { page_size: args.page_size ?? 20, page_token: args.page_token, completed: args.completed, type: 'my_tasks', ...TASK_QUERY },
    }),
  }),
  defineFeishuApiTool({
    name: 'task_get',
    access: 'read',
    scopes: ['task:task:read'],
    description: '飞书任务、待办。Read a Feishu task by its GUID, including members, deadlines and completion state. Inspect it before updating or completing it.',
    input: z.lazy(() => z.strictObject({ task_guid: schemas().taskGuid })),
    request: (args) => ({ method: 'GET', path: `/open-apis/task/v2/tasks/${segment(args.task_guid)}`, query: { ...TASK_QUERY } }),
  }),
  defineFeishuApiTool({
    name: 'task_create',
    access: 'write',
    scopes: ['task:task:writeonly'],
    description:
      '飞书任务、待办。Create a Feishu task with explicit members. Use get-user or search-user for member open IDs, including yourself. Start and due timestamps use milliseconds and must use the same all-day setting. Creation may notify members.',
    input: z.lazy(() => z
      .strictObject({
        summary: z.string().min(1).max(3000),
        description: z.string().max(3000).optional(),
        start: schemas().TaskTime.optional(),
        due: schemas().TaskTime.optional(),
        members: z.array(schemas().TaskMember).min(1).max(50),
        client_token: z.string().min(10).max(100).optional().describe('Optional idempotency token; reuse only for the same intended creation.'),
      })
      .refine(validTimes, 'Start must not be after due and both must use the same all-day setting.')),
    // Conditional spreads keep omitted fields out of the body altogether. Text is tested against
    // undefined, so an empty description is still sent; start and due are objects when present, so
    // a truth test is enough for them.
    request: (args) => ({
      method: 'POST',
      path: '/open-apis/task/v2/tasks',
      query: { ...TASK_QUERY },
      body: {
        summary: args.summary,
        ...(args.description !== undefined ? { description: args.description } : {}),
        ...(args.start ? { start: args.start } : {}),
        ...(args.due ? { due: args.due } : {}),
        ...(args.client_token !== undefined ? { client_token: args.client_token } : {}),
        members: withType(args.members),
      },
    }),
  }),
  defineFeishuApiTool({
    name: 'task_update',
    access: 'write',
    scopes: ['task:task:writeonly'],
    description:
      '飞书任务、待办。Update only supplied task fields. Null clears start or due; omitted fields stay unchanged. completed_at is a millisecond timestamp to complete the entire task (all assignees), or "0" to reopen it. Read task_get first; personal completion is not supported.',
    input: z.lazy(() => z.strictObject({
      task_guid: schemas().taskGuid,
      changes: z
        .strictObject({
          summary: z.string().min(1).max(3000).optional(),
          description: z.string().max(3000).optional(),
          start: schemas().TaskTime.nullable().optional(),
          due: schemas().TaskTime.nullable().optional(),
          completed_at: schemas().FeishuMillisecondsSchema.optional(),
        })
        .refine((changes) => Object.values(changes).some((value) => value !== undefined), 'Supply at least one changed field.')
        .refine(validTimes),
    })),
    // Separates 'leave unchanged' from 'clear'. With changes { summary: 'x', start: null } the
    // body becomes task { summary: 'x' } and update_fields ['summary', 'start']: the name without
    // a value marks start for clearing.
    request: (args) => {
      // Drops keys explicitly set to undefined, which optional members let through; otherwise
      // their names would land in update_fields and look like fields to clear. The schema's
      // refinement ensures that at least one entry remains.
      const supplied = Object.entries(args.changes).filter(([, value]) => value !== undefined);
      return {
        method: 'PATCH',
        path: `/open-apis/task/v2/tasks/${segment(args.task_guid)}`,
        query: { ...TASK_QUERY },
        body: { task: Object.fromEntries(supplied.filter(([, value]) => value !== null)), update_fields: supplied.map(([name]) => name) },
      };
    },
  }),
  defineFeishuApiTool({
    name: 'task_add_members',
    access: 'write',
    scopes: ['task:personnel:writeonly'],
    description: '飞书任务、待办。Add assignees or followers to an existing Feishu task using verified open IDs. Existing members are preserved; this may notify the added members.',
    input: z.lazy(() => z.strictObject({ task_guid: schemas().taskGuid, members: z.array(schemas().TaskMember).min(1).max(50) })),
    // Sends only the members to add, one to 50 of them, each given its type by withType just as in
    // task_create.
    request: (args) => ({ method: 'POST', path: `/open-apis/task/v2/tasks/${segment(args.task_guid)}/add_members`, query: { ...TASK_QUERY }, body: { members: withType(args.members) } }),
  }),
];

// --- Calendar tools --------------------------------------------------------------------------

type EventTimeValue = { date?: string; timestamp?: string };

/** An event must end strictly after it starts, in the same form (dates or timestamps). */
export function validEventTimes(value: { start_time?: EventTimeValue; end_time?: EventTimeValue }): boolean {
  const { start_time: start, end_time: end } = value;
  // Neither time is valid and one alone is not. The schema of calendar_create_event requires both,
  // so these cases matter only to direct callers.
  if (!start || !end) return !start && !end;
  // Text order equals date order for zero-padded YYYY-MM-DD strings, so '2026-01-02' comes before
  // '2026-01-03'. Equal dates fail, which makes the next day the earliest end for an all-day
  // event.
  if (start.date !== undefined && end.date !== undefined) return start.date < end.date;
  // Timestamps vary in length, so text order would put '10' before '9'; converting to numbers
  // avoids that.
  if (start.timestamp !== undefined && end.timestamp !== undefined) return Number(start.timestamp) < Number(end.timestamp);
  // Reached when one side is a date and the other a timestamp, or when a time has neither.
  return false;
}

const CALENDAR_DESCRIPTION = '飞书日历、日程。';

/**
 * Calendar times are in seconds, whereas task times are in milliseconds, so the two groups use
 * different timestamp schemas. Reading takes one scope and creating an event another.
 */
export const feishuCalendarTools: readonly FeishuApiTool[] = [
  defineFeishuApiTool({
    name: 'calendar_list',
    access: 'read',
    scopes: ['calendar:calendar:readonly'],
    description: `${CALENDAR_DESCRIPTION}List one page of the calendars the authorized user can see, including the primary calendar. Continue with page_token while has_more is true.`,
    input: z.lazy(() => z.strictObject({ page_size: z.number().int().min(50).max(1000).optional().describe('Page size, 50–1000; default 50.'), page_token: schemas().FeishuPageShape.page_token })),
    // The schema's lower bound is 50 here, so the default is 50 too; the 20 used by the other
    // listings would fall below the range the tool itself accepts.
    request: (args) => ({ method: 'GET', path: '/open-apis/calendar/v4/calendars', query: { page_size: args.page_size ?? 50, page_token: args.page_token } }),
  }),
  defineFeishuApiTool({
    name: 'calendar_list_events',
    access: 'read',
    scopes: ['calendar:calendar:readonly'],
    description: `${CALENDAR_DESCRIPTION}List the events of one calendar between two second timestamps. Continue with page_token while has_more is true.`,
    input: z.lazy(() => z
      .strictObject({ calendar_id: schemas().calendarId, start_time: schemas().FeishuSecondsSchema, end_time: schemas().FeishuSecondsSchema, ...schemas().FeishuPageShape })
      .refine((args) => Number(args.start_time) < Number(args.end_time), 'The range must end after it starts.')),
    // Both bounds are required and the start must lie strictly before the end, so an empty range
    // is refused before this runs. They are sent as the original digit strings; the conversion to
    // numbers serves the comparison only.
    request: (args) => ({
      method: 'GET',
      path: `/open-apis/calendar/v4/calendars/${segment(args.calendar_id)}/events`,
      query: { start_time: args.start_time, end_time: args.end_time, page_size: args.page_size ?? 20, page_token: args.page_token, user_id_type: 'open_id' },
    }),
  }),
  defineFeishuApiTool({
    name: 'calendar_create_event',
    access: 'write',
    scopes: ['calendar:calendar.event:create'],
    description: `${CALENDAR_DESCRIPTION}Create an event on one calendar. Give both times as dates for an all-day event or both as second timestamps; the event must end after it starts.`,
    input: z.lazy(() => z
      .strictObject({
        calendar_id: schemas().calendarId,
        summary: z.string().min(1).max(1000),
        description: z.string().max(3000).optional(),
        start_time: schemas().EventTime,
        end_time: schemas().EventTime,
      })
      .refine(validEventTimes, 'The event must end after it starts, with both times in the same form.')),
    // The times go out as the parsed objects, each holding either date or timestamp, so the same
    // body shape serves all-day and timed events.
    request: (args) => ({
      method: 'POST',
      path: `/open-apis/calendar/v4/calendars/${segment(args.calendar_id)}/events`,
      query: { user_id_type: 'open_id' },
      body: { summary: args.summary, ...(args.description !== undefined ? { description: args.description } : {}), start_time: args.start_time, end_time: args.end_time },
    }),
  }),
];

/**
 * Indexes the tools by their own names; with a repeated name the later tool would silently replace
 * the earlier one. Only references are stored, so no definition getter runs and loading the module
 * builds no member schemas.
 */
export const FEISHU_API_TOOLS: Readonly<Record<string, FeishuApiTool>> = Object.freeze(
  Object.fromEntries([...feishuBaseTools, ...feishuWikiTools, ...feishuTaskTools, ...feishuCalendarTools].map((tool) => [tool.name, tool])),
);

export const FEISHU_REMOTE_TOOL_POLICY: Readonly<Record<string, PluginToolEffect>> = Object.freeze(
  Object.fromEntries(Object.entries(FEISHU_REMOTE_TOOLS).map(([name, tool]) => [name, tool.access])),
);

/**
 * Local entries are spread last and would win a name clash. None arises at present, since the
 * remote names use hyphens and the local ones underscores.
 */
export const FEISHU_TOOL_POLICY: Readonly<Record<string, PluginToolEffect>> = Object.freeze({
  ...FEISHU_REMOTE_TOOL_POLICY,
  ...Object.fromEntries(Object.entries(FEISHU_API_TOOLS).map(([name, tool]) => [name, tool.access])),
});

/**
 * A Set keeps the first occurrence of each scope, so the order is remote tools first, then
 * whatever the local ones add. task:task:read, for example, already comes from fetch-doc, and
 * task_list doesn't add it again.
 */
export const FEISHU_REQUESTED_TOOL_SCOPES: readonly string[] = Object.freeze([
  ...new Set([...Object.values(FEISHU_REMOTE_TOOLS).flatMap((tool) => tool.scopes), ...Object.values(FEISHU_API_TOOLS).flatMap((tool) => tool.scopes)]),
]);

/**
 * Reduces both tables to the two properties the policy needs, in the same order as
 * FEISHU_TOOL_POLICY.
 */
const allTools = (): [string, { access: PluginToolEffect; scopes: readonly string[] }][] => [...Object.entries(FEISHU_REMOTE_TOOLS), ...Object.entries(FEISHU_API_TOOLS)];

/** The tools a granted scope string unlocks, remote tools first, each with its effect. */
export function getFeishuToolPolicy(scope: string): Record<string, PluginToolEffect> {
  // Any run of whitespace separates scopes. An empty string yields a set holding just '', which
  // matches no scope.
  const granted = new Set(scope.split(/\s+/));
  const policy: Record<string, PluginToolEffect> = {};
  // Scopes are compared whole, with no hierarchy: 'bitable:app' alone unlocks base_create_record
  // but not base_list_tables. A tool declared with an empty scope list would pass for every grant,
  // because every() is true on an empty array.
  for (const [name, tool] of allTools()) if (tool.scopes.every((needed) => granted.has(needed))) policy[name] = tool.access;
  return policy;
}

/**
 * An own-property check, so inherited names such as 'constructor' are not taken for tools, as they
 * would be with the in operator.
 */
export const isFeishuRemoteTool = (name: string): boolean => Object.hasOwn(FEISHU_REMOTE_TOOLS, name);
/**
 * Returns undefined for remote and unknown names. The own-property check also keeps a name like
 * 'toString' from returning a function inherited from Object.prototype.
 */
export const feishuApiTool = (name: string): FeishuApiTool | undefined => (Object.hasOwn(FEISHU_API_TOOLS, name) ? FEISHU_API_TOOLS[name] : undefined);
