/** The DingTalk plugin as the screens and the host name it. */
export const DINGTALK_PLUGIN_ID = 'dingtalk';
export const DINGTALK_AUTH_METHOD_ID = 'dingtalk_user';
/** The built-in MCP server's name, also the name of its stored credentials. */
export const DINGTALK_SERVER_NAME = '钉钉';
