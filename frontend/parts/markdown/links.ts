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

// One fence rule for the chat, the translation hash and the export.
export { createCodeBlockMarkdown } from '@vesper/shared/utils/messageTranslationText';
