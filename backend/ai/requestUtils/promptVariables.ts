// Fills the double-brace variables of an assistant prompt when a request is built.
import { tryGetPlatform } from '../../platform/index.ts';

export interface PreferenceReader {
  get(key: string): Promise<unknown>;
}

export interface PromptVariableOptions {
  now?: () => Date;
  system?: string;
  architecture?: string;
  onPreferenceError?: (event: { error: unknown; key: string }) => void;
}

const PROMPT_VARIABLES = ['{{date}}', '{{time}}', '{{datetime}}', '{{username}}', '{{system}}', '{{language}}', '{{arch}}', '{{model_name}}'] as const;
const DETECTION_ORDER = ['{{username}}', '{{date}}', '{{time}}', '{{datetime}}', '{{system}}', '{{language}}', '{{arch}}', '{{model_name}}'] as const;

// The prompt cache in the AI core skips prompts holding these; one list serves both.
export { VOLATILE_PROMPT_VARIABLES } from '@vesper/ai-core/requestPlugins/types';

/**
 * Matches the exact spelling only, so "{{ date }}" with spaces is not a variable.
 */
export function containsSupportedVariables(text: string): boolean {
  return DETECTION_ORDER.some((variable) => text.includes(variable));
}

/** The device's locales as `Intl` takes them; a tag it cannot read is skipped, not fatal. */
function deviceLocales(): string[] {
  // Without a platform the list is empty, and the date formatting below then uses the runtime's
  // default locale.
  return (tryGetPlatform()?.device.locales ?? []).filter((tag) => {
    try {
      // A malformed tag makes this call throw a RangeError. Left in the list, it would make the
      // date formatting throw as well.
      return Intl.getCanonicalLocales(tag).length > 0;
    } catch {
      return false;
    }
  });
}

async function readPreference(preferences: PreferenceReader, key: string, options: PromptVariableOptions): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejected read
    // escape the catch.
    return { ok: true, value: await preferences.get(key) };
  } catch (error) {
    try {
      options.onPreferenceError?.({ error, key });
    } catch {
      // A failing reporter must not break the request.
    }
    // A separate failure result keeps a failed read distinct from a preference that is simply
    // unset.
    return { ok: false };
  }
}

export async function replacePromptVariables(text: string, modelName: string | undefined, preferences: PreferenceReader, options: PromptVariableOptions = {}): Promise<string> {
  // Prompts without variables return unchanged before the clock, the locales or the preferences
  // are touched.
  if (!containsSupportedVariables(text)) return text;
  // Read once, so the date and time variables in one prompt describe the same instant, even if a
  // preference read takes a while in between.
  const now = (options.now ?? (() => new Date()))();
  // Dates read as the device shows them, whatever the runtime's own default locale.
  const locales = deviceLocales();
  let result = text;
  const fill = (variable: string, value: string) => {
    // Replaces every occurrence and inserts the value literally. String replace would give
    // sequences such as "$&" in a user name a special meaning.
    result = result.split(variable).join(value);
  };
  for (const variable of PROMPT_VARIABLES) {
    // Skipping absent variables also avoids preference reads whose result nobody needs.
    if (!result.includes(variable)) continue;
    switch (variable) {
      case '{{date}}':
        fill(variable, now.toLocaleDateString(locales, { weekday: 'short', year: 'numeric', month: 'numeric', day: 'numeric' }));
        break;
      case '{{time}}':
        fill(variable, now.toLocaleTimeString(locales));
        break;
      case '{{datetime}}':
        fill(variable, now.toLocaleString(locales, { weekday: 'short', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }));
        break;
      case '{{username}}': {
        const read = await readPreference(preferences, 'app.user.name', options);
        // An empty name counts as missing here, whereas the language case below accepts an empty
        // string.
        fill(variable, read.ok && typeof read.value === 'string' && read.value !== '' ? read.value : 'Unknown Username');
        break;
      }
      case '{{system}}':
        fill(variable, options.system || 'Unknown System');
        break;
      case '{{language}}': {
        const read = await readPreference(preferences, 'app.language', options);
        fill(variable, read.ok && typeof read.value === 'string' ? read.value : 'Unknown System Language');
        break;
      }
      case '{{arch}}':
        fill(variable, options.architecture || 'Unknown Architecture');
        break;
      case '{{model_name}}':
        // Only a missing model name falls back; an empty one is inserted as it is, unlike the
        // system and architecture values above.
        fill(variable, modelName ?? 'Unknown Model');
        break;
    }
  }
  return result;
}
