// What the app's screens and the host agree on about the WeCom plugin: its ids, its one sign-in
// method and stage, and the download folder its tools save into.
export const WECOM_PLUGIN_ID = 'wecom';
export const WECOM_AUTH_METHOD_ID = 'wecom_bot';
export const WECOM_AUTH_STAGE = 'bot';
/** The cache folder where files that WeCom returns are saved. */
export const WECOM_FILES_FOLDER = 'WecomFiles';
