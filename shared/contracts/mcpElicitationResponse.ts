// The test an answer to an MCP question passes before it may go to the asker: the dialog runs it
// before it answers, and the host's broker runs it again on what arrives.
import { Validator } from '@cfworker/json-schema';
import type { McpElicitation } from './mcpElicitation.ts';

/** An answer that does not fit its question; `message` says how. */
export class McpElicitationAnswerError extends Error {
  override readonly name = 'McpElicitationAnswerError';
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A form's values against its schema, with no property beyond it. */
function formValidator(request: Extract<McpElicitation, { mode: 'form' }>): (content: unknown) => boolean {
  const validator = new Validator({ ...request.requestedSchema, additionalProperties: false } as never, '2020-12', false);
  return (content) => validator.validate(content).valid;
}

/**
 * Throws `McpElicitationAnswerError` when the answer may not go to the asker: an unknown action,
 * content beside anything but a form's "accept", or form values the schema refuses. `validate`
 * replaces the form check where the caller holds a compiled one.
 */
export function validateMcpElicitationResponse(request: McpElicitation, answer: unknown, validate?: (content: unknown) => boolean): void {
  const action = isRecord(answer) ? answer.action : undefined;
  if (action !== 'accept' && action !== 'decline' && action !== 'cancel') throw new McpElicitationAnswerError('Invalid action.');
  const content = (answer as { content?: unknown }).content;
  if ((action !== 'accept' || request.mode === 'url') && content !== undefined) throw new McpElicitationAnswerError('Unexpected form content.');
  if (action === 'accept' && request.mode === 'form') {
    const check = validate ?? formValidator(request);
    if (!check(content === undefined ? {} : content)) throw new McpElicitationAnswerError('Invalid form values.');
  }
}
