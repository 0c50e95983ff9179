/** The Feishu plugin as the screens and the host name it. */
export const FEISHU_PLUGIN_ID = 'feishu';
export const FEISHU_AUTH_METHOD_ID = 'feishu_user';
/** The built-in MCP server's name, also the name of its stored credentials. */
export const FEISHU_SERVER_NAME = '飞书';
