// The WeCom plugin: a bot that the user confirms in WeCom authorizes WeCom's command-line API,
// whose self-described operations become the tools of a built-in MCP server.
import { WECOM_AUTH_METHOD_ID, WECOM_AUTH_STAGE, WECOM_PLUGIN_ID } from '@vesper/shared/contracts/wecomPlugin';
import type { PluginDefinition, PluginGuide } from '../pluginDefinition.ts';
import { WecomAuthorizationRuntime, WECOM_ACCOUNT_LABEL } from './WecomAuthorizationRuntime.ts';
import { createWecomClient } from './wecomClient.ts';
import { wecomEndpoints } from './wecomEndpoints.ts';
import { deleteWecomFiles } from './wecomFiles.ts';
import { acceptsWecomTool, WECOM_TOOL_POLICY, wecomRequestAuthorization } from './wecomPolicy.ts';

/**
 * The model receives this text through load_workflow before its first WeCom call. Tool names
 * written in it must match the discovered ones, such as wecom_identity__whoami, or the advice
 * points at nothing.
 */
export const wecomGuide: PluginGuide = {
  revision: '1',
  overview: 'WeCom: calendar, contacts, disk, documents, mail, meetings, messages, sheets, smart pages and sheets, to-dos.',
  content: [
    'Call wecom_identity__whoami first when you need to know who the connected bot acts for.',
    'Read tools only look; any other WeCom tool changes data in WeCom and is asked for approval. Say what a write will change before calling it, and never repeat a write whose outcome is unknown: check in WeCom first.',
    'File arguments take a file_entry_id from a Vesper attachment or file tool, or the path of a Vesper export or an earlier WeCom download. Files that WeCom returns are saved on this device and their path is returned.',
    'A result too large for the chat is saved as result.json with a note; ask for a smaller page or fewer fields instead of reading it whole.',
  ].join('\n'),
};

/**
 * Builds the address from the current docs origin at each call; setting doc_id through
 * searchParams takes care of the encoding.
 */
const docsLink = () => {
  const url = new URL('/help2/pc/cat', wecomEndpoints().docsOrigin);
  url.searchParams.set('doc_id', '21677');
  return url.href;
};

/**
 * No tool is listed by hand here: names such as wecom_calendar__schedules__get come from
 * discovery, and the policy values imported from wecomPolicy.ts are applied to them.
 */
export const wecomPlugin: PluginDefinition = {
  serverName: '企业微信',
  guide: wecomGuide,
  catalog: {
    id: WECOM_PLUGIN_ID,
    icon: WECOM_PLUGIN_ID,
    links: {
      // The links are getters so that the endpoints are read when a link is used. Plain values
      // would be fixed at import, before setWecomEndpoints can change the origins.
      get credentials() {
        return docsLink();
      },
      get website() {
        return new URL('/', wecomEndpoints().websiteOrigin).href;
      },
      get privacy() {
        return new URL('/nl/privacy', wecomEndpoints().websiteOrigin).href;
      },
    },
  },
  tools: WECOM_TOOL_POLICY,
  acceptsDiscoveredTool: acceptsWecomTool,
  authMethods: [
    {
      id: WECOM_AUTH_METHOD_ID,
      kind: 'interactive',
      interaction: 'polling',
      stages: [WECOM_AUTH_STAGE],
      // Each call builds a new runtime around the store it is given, so attempts are not shared
      // through this definition.
      createRuntime: (store) => new WecomAuthorizationRuntime(store),
      // Unlike the runtime, this is one shared value, returned unchanged for each request.
      createRequestAuthorization: () => wecomRequestAuthorization,
    },
  ],
  // The client is created from the context of the connection it serves; this definition keeps no
  // reference to it.
  createClient: (context) => createWecomClient(context),
  clearLocalFiles: deleteWecomFiles,
  validation: { accountLabel: () => WECOM_ACCOUNT_LABEL },
};
