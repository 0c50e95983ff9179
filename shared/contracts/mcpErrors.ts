export const MCP_AUTHORIZATION_ERROR_CODES = [
  'configuration',
  'reauthorize',
  'cancelled',
  'invalid_response',
  'unavailable',
  'network',
] as const;
export type McpAuthorizationErrorCode = (typeof MCP_AUTHORIZATION_ERROR_CODES)[number];

/** Failure of MCP sign-in or of a call that needs the user to authorize again. */
export class McpAuthorizationError extends Error {
  override readonly name = 'McpAuthorizationError';
  readonly code: McpAuthorizationErrorCode;

  constructor(code: McpAuthorizationErrorCode, message?: string, options?: { cause?: unknown }) {
    super(message ?? `MCP authorization failed: ${code}`, options);
    this.code = code;
  }
}

/** An MCP server answered with a move; `location` is where it went. */
export class McpRedirectError extends Error {
  override readonly name = 'McpRedirectError';
  readonly location: string;

  constructor(location: string, options?: { cause?: unknown }) {
    super(`MCP server moved to ${location}`, options);
    this.location = location;
  }
}
