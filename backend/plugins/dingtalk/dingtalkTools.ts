// DingTalk's fourteen MCP services behind one gateway, in discovery order, with every tool's effect.
// Only these names are ever admitted, listed or called.
import type { PluginToolEffect } from '../pluginDefinition.ts';
import { getDingtalkEndpoints, type DingtalkServiceId } from './dingtalkEndpoints.ts';

/**
 * Pairs each name with its effect; `as const` keeps 'read' as a literal type, so the spread lists
 * below fit the table's tuple type instead of widening to string arrays.
 */
const read = (...names: string[]) => names.map((name) => [name, 'read'] as const);
/**
 * Same pairing for tools that change something. A tool's effect comes solely from which of these
 * two helpers lists it, so moving a name between them changes the policy built below.
 */
const write = (...names: string[]) => names.map((name) => [name, 'write'] as const);

/**
 * Row order matters, because the Map below keeps insertion order and the service list follows it.
 * Tool names must stay unique across services as well as within one: the flat policy is keyed by
 * bare name, so a repeated name would silently take the effect of its last row.
 */
const TABLE: readonly [DingtalkServiceId, (readonly [string, PluginToolEffect])[]][] = [
  ['doc', [...read('search_documents', 'get_document_info', 'get_document_content', 'list_nodes'), ...write('create_document', 'update_document')]],
  ['todo', [...read('get_user_todos_in_current_org', 'get_todo_detail', 'list_sub_tasks'), ...write('create_personal_todo', 'update_todo_task', 'update_todo_done_status')]],
  ['calendar', [...read('list_calendars', 'list_calendar_events', 'get_calendar_detail', 'list_suggested_event_times', 'get_calendar_participants'), ...write('create_calendar_event', 'update_calendar_event')]],
  ['contact', read('get_current_user_profile', 'search_contact_by_key_word', 'get_user_info_by_user_ids', 'search_dept_by_keyword', 'get_sub_depts_by_dept_id', 'get_dept_members_by_deptId')],
  ['wiki', [...read('get_wikiSpace', 'search_wikiSpaces', 'list_workspace_feeds'), ...write('create_wikiSpace')]],
  ['drive', [...read('list_spaces', 'search_files', 'get_file_info', 'download_file'), ...write('create_folder')]],
  ['aitable', [...read('list_bases', 'search_bases', 'get_base', 'get_tables', 'get_fields', 'query_records'), ...write('create_base', 'create_records', 'update_records')]],
  ['sheet', [...read('get_sheet', 'get_range_as_csv', 'find_cells'), ...write('create_sheet', 'update_range', 'append_rows')]],
  [
    'chat',
    [
      ...read('list_top_conversations', 'get_conversation_info', 'search_common_groups', 'search_messages_by_keyword', 'search_messages_by_time_range', 'list_conversation_message_v2', 'list_individual_chat_message'),
      ...write('send_personal_message'),
    ],
  ],
  ['mail', [...read('list_user_mailboxes', 'search_emails', 'get_email_by_message_id', 'get_thread', 'list_mail_attachments'), ...write('create_draft', 'update_draft', 'create_reply_draft', 'send_draft', 'send_email')]],
  ['oa', [...read('get_todo_tasks', 'get_done_tasks', 'get_processInstance_detail', 'list_user_visible_process', 'get_process_schema'), ...write('start_process_instance', 'approve_processInstance', 'reject_processInstance')]],
  ['report', [...read('get_available_report_templates', 'get_report_entry_details', 'get_received_report_list', 'get_send_report_list'), ...write('create_report')]],
  ['minutes', read('list_by_keyword_and_time_range', 'get_minutes_basic_info', 'get_minutes_ai_summary', 'get_minutes_transcription', 'list_minutes_todos')],
  ['attendance', read('get_user_attendance_record')],
];

/**
 * A plain snapshot of one service: `path` is a fixed string here, while the same field in the map
 * is computed at each read.
 */
export interface DingtalkService {
  id: DingtalkServiceId;
  path: string;
  tools: Readonly<Record<string, PluginToolEffect>>;
}

/**
 * Wiki has a fixed path segment and needs no configured identifier; the other services look theirs
 * up in the settings at the moment of the call.
 */
const servicePath = (id: DingtalkServiceId) => (id === 'wiki' ? '/server/wiki' : `/server/${getDingtalkEndpoints().serviceIdentifiers[id]}`);

/** The services in discovery order; paths follow the current settings. */
export const DINGTALK_SERVICES: ReadonlyMap<DingtalkServiceId, { readonly path: string; readonly tools: Readonly<Record<string, PluginToolEffect>> }> = new Map(
  TABLE.map(([id, tools]) => [
    id,
    Object.freeze({
      // A getter, so a settings change after module load still reaches the path. Freezing the
      // object blocks reassignment but does not stop the getter from running.
      get path() {
        return servicePath(id);
      },
      tools: Object.freeze(Object.fromEntries(tools)),
    }),
  ]),
);

/**
 * Drops the service ids and merges the rows into one lookup from tool name to effect, for callers
 * that know the tool but not its service.
 */
export const DINGTALK_TOOL_POLICY: Readonly<Record<string, PluginToolEffect>> = Object.freeze(Object.fromEntries(TABLE.flatMap(([, tools]) => tools)));

/**
 * Trailing slashes are cut from the origin because the service path brings its own leading one: an
 * origin ending in "//" plus "/server/wiki" still joins with a single slash.
 */
export function dingtalkServiceUrl(id: DingtalkServiceId): string {
  return `${getDingtalkEndpoints().gatewayOrigin.replace(/\/+$/, '')}${servicePath(id)}`;
}

/**
 * Reads each path once, so a returned list keeps the old paths if the settings change later; call
 * again for current ones. The `tools` objects are the shared frozen ones, not copies.
 */
export function listDingtalkServices(): DingtalkService[] {
  return [...DINGTALK_SERVICES].map(([id, service]) => ({ id, path: service.path, tools: service.tools }));
}
