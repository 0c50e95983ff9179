import { openExternalUrl as openInBrowser } from '../../platform/linking.ts';

/** Opens an outside address; never rejects. Only http(s) and mailto get through the platform opener. */
export async function openExternalUrl(url: string): Promise<void> {
  const trimmed = url.trim();
  if (trimmed === '') return;
  try {
    await openInBrowser(trimmed);
  } catch {
    // A refused or failed opening leaves the user where they are.
  }
}

const CITE_PREFIX = 'cite:';

/** The address a "cite:" link points at, or undefined when the target is not one (or cannot be decoded). */
export function resolveCitationLinkUrl(target: string): string | undefined {
  if (!target.startsWith(CITE_PREFIX)) return undefined;
  try {
    return decodeURIComponent(target.slice(CITE_PREFIX.length));
  } catch {
    return undefined;
  }
}

const INFO_STRING = /^[A-Za-z0-9][A-Za-z0-9_+.#-]*$/;

/** A fenced code block that stays well formed whatever backticks the code holds. */
export function createCodeBlockMarkdown(code: string, language?: string, open = false): string {
  let longest = 0;
  let run = 0;
  for (let i = 0; i < code.length; i++) {
    if (code.charCodeAt(i) === 0x60) {
      run += 1;
      if (run > longest) longest = run;
    } else run = 0;
  }
  const fence = '`'.repeat(Math.max(3, longest + 1));
  const info = language?.trim() ?? '';
  let out = `${fence}${INFO_STRING.test(info) ? info : ''}\n${code}`;
  if (!open) out += `${code.endsWith('\n') ? '' : '\n'}${fence}`;
  return out;
}
