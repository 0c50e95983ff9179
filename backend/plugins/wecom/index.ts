export { wecomPlugin, wecomGuide } from './wecomPlugin.ts';
export { WecomBotSchema, WecomCredentialSchema, readWecomCredential, acceptsWecomTool, getWecomToolEffect, WECOM_TOOL_POLICY } from './wecomPolicy.ts';
export { setWecomEndpoints, wecomEndpoints, DEFAULT_WECOM_ENDPOINTS } from './wecomEndpoints.ts';
