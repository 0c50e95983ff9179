// The MCP client library builds hundreds of schemas when it loads, so it loads with the first
// connection or sign-in instead of with the host.
type McpClientLibrary = typeof import('@modelcontextprotocol/client');
type McpValidatorLibrary = typeof import('@modelcontextprotocol/client/validators/cf-worker');
export type McpSdk = McpClientLibrary & Pick<McpValidatorLibrary, 'CfWorkerJsonSchemaValidator'>;

let loaded: McpSdk | undefined;
let loading: Promise<McpSdk> | undefined;

export function loadMcpSdk(): Promise<McpSdk> {
  loading ??= Promise.all([import('@modelcontextprotocol/client'), import('@modelcontextprotocol/client/validators/cf-worker')]).then(
    ([client, validators]) => (loaded = { ...client, CfWorkerJsonSchemaValidator: validators.CfWorkerJsonSchemaValidator }),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The library's error classes; before it has loaded, nothing can have thrown one. */
export function isMcpProtocolError(error: unknown): error is InstanceType<McpClientLibrary['ProtocolError']> {
  return loaded !== undefined && error instanceof loaded.ProtocolError;
}

export function isMcpSdkHttpError(error: unknown): error is InstanceType<McpClientLibrary['SdkHttpError']> {
  return loaded !== undefined && error instanceof loaded.SdkHttpError;
}

export function isMcpOAuthError(error: unknown): error is InstanceType<McpClientLibrary['OAuthError']> {
  return loaded !== undefined && error instanceof loaded.OAuthError;
}
