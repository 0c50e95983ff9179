import { openExternalUrl as openWithSystem, openInAppBrowser } from '../../platform/linking.ts';

/** Opens an outside address in the in-app browser, else with the system's opener; never rejects. */
export async function openExternalUrl(url: string): Promise<void> {
  const trimmed = url.trim();
  if (trimmed === '') return;
  try {
    await openInAppBrowser(trimmed);
  } catch {
    try {
      await openWithSystem(trimmed);
    } catch {
      // Neither could open it (only http(s) and mailto leave the app): the user stays where they are.
    }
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
