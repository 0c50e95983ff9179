/** Checks a member's decoded arguments against its schema, answering one short line on a refusal. */
import type { z } from 'zod';
import { BridgeArgumentError } from './bridgeArgumentError.ts';
import { argumentPath } from './boundedDecode.ts';
import type { ArgumentsSchema } from './argumentSchemas/common.ts';

/**
 * Throws `BridgeArgumentError` unless `args` fit `schema`. Trailing absent arguments are left out
 * first, as a caller that passes `undefined` for an optional last argument means "not given".
 */
export function checkArguments(target: string, schema: ArgumentsSchema | undefined, args: readonly unknown[]): void {
  if (!schema) throw new BridgeArgumentError('INVALID_ARGUMENT', target, '', 'are not accepted: the member declares no argument schema');
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  const given = end === args.length ? args : args.slice(0, end);
  const result = schema.safeParse(given);
  if (result.success) return;
  const issue = result.error.issues[0];
  // Too few arguments: name the first one missing.
  if (issue?.code === 'too_small' && issue.origin === 'array' && issue.path.length === 0) {
    throw new BridgeArgumentError('INVALID_ARGUMENT', target, String(given.length), 'is missing');
  }
  const path = issue ? issue.path.map((part) => (typeof part === 'symbol' ? '?' : part)) : [];
  throw new BridgeArgumentError('INVALID_ARGUMENT', target, argumentPath(path), issue ? describe(issue) : 'are not valid');
}

/** Our own words for an issue: zod's messages may quote the value, ours never do. */
function describe(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return /received undefined$/.test(issue.message) ? `is missing (expected ${article(issue.expected)})` : `must be ${article(issue.expected)}`;
    case 'too_big':
      return issue.origin === 'array' && issue.path.length === 0 ? `hold more than ${String(issue.maximum)} items` : `is too ${issue.origin === 'string' || issue.origin === 'array' ? 'long' : 'large'} (at most ${String(issue.maximum)})`;
    case 'too_small':
      return `is too ${issue.origin === 'string' || issue.origin === 'array' ? 'short' : 'small'} (at least ${String(issue.minimum)})`;
    case 'invalid_format':
      if (issue.format === 'starts_with') return `must start with "${String((issue as { prefix?: unknown }).prefix)}"`;
      if (issue.format === 'regex' || issue.format === 'ends_with' || issue.format === 'includes') return 'is not in the accepted form';
      return `is not a valid ${issue.format}`;
    case 'invalid_value':
      return 'is not one of the accepted values';
    case 'unrecognized_keys':
      return `has ${issue.keys.length === 1 ? 'an unknown key' : `${issue.keys.length} unknown keys`}`;
    case 'invalid_union':
      return 'matches none of the accepted forms';
    case 'invalid_key':
      return 'has a key that is not accepted';
    case 'invalid_element':
      return 'has an element that is not accepted';
    case 'not_multiple_of':
      return `is not a multiple of ${String(issue.divisor)}`;
    case 'custom':
      // Our refinements name the rule in a few words; anything longer is cut to the generic line.
      return issue.message.length <= 60 && !/[\n\r]/.test(issue.message) ? lowerFirst(issue.message) : 'is not valid';
    default:
      return 'is not valid';
  }
}

function article(expected: string): string {
  return /^[aeiou]/.test(expected) ? `an ${expected}` : `a ${expected}`;
}

function lowerFirst(message: string): string {
  return /^must |^is |^has /.test(message) ? message : `is not valid (${message.charAt(0).toLowerCase()}${message.slice(1)})`;
}
