/**
 * Finds host paths among what the host hands the page for showing. Pictures and media reach the
 * page as addresses of the file route; a `file:` value there is an image the browser refuses to
 * load ("Not allowed to load local resource"). Page-facing are: fields named `avatarUri`, fields
 * whose name ends in `Url`/`url`/`src`, and the answers of the members that resolve a picture.
 * Host file identifiers (an entry's `uri`, which the view turns into an address on demand) are not.
 */
import { parseFrame, type HostMessage } from './protocol.ts';

/** Members whose whole answer (call result or mirror) is a picture's address. */
export const PAGE_ADDRESS_MEMBERS: ReadonlySet<string> = new Set(['providers.resolveAvatar', 'providers.persistAvatar', 'profile.resolveAvatar']);

const PAGE_FACING_KEY = /^(?:avatarUri|.*(?:Url|url|URL)|src)$/;
const HOST_PATH = /^file:/i;

function walk(value: unknown, path: string, pageFacing: boolean, found: string[]): void {
  if (typeof value === 'string') {
    if (pageFacing && HOST_PATH.test(value)) found.push(`${path}: ${value}`);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    value.forEach((item, index) => walk(item, `${path}[${index}]`, pageFacing, found));
    return;
  }
  for (const [key, item] of Object.entries(value)) walk(item, `${path}.${key}`, pageFacing || PAGE_FACING_KEY.test(key), found);
}

/** Host paths in one value, `answerIsAddress` when the value as a whole is one. */
export function hostPathsShownToPage(value: unknown, answerIsAddress = false, path = '$'): string[] {
  const found: string[] = [];
  walk(value, path, answerIsAddress, found);
  return found;
}

/**
 * Follows one connection's frames both ways (calls name their member; results only their id) and
 * answers the host paths of each frame the host sent.
 */
export function createPageAddressCheck() {
  const callTargets = new Map<number, string>();
  const watchTargets = new Map<string, string>();
  return {
    /** A frame the view sent. */
    sent(frame: string): void {
      for (const message of parseFrame(frame) as Array<Record<string, unknown>>) {
        if (message.t === 'call' && typeof message.id === 'number' && typeof message.target === 'string') callTargets.set(message.id, message.target);
        if (message.t === 'watch' && typeof message.key === 'string' && typeof message.target === 'string') watchTargets.set(message.key, message.target);
      }
    },
    /** A frame the host sent: the host paths it hands the page for showing. */
    received(frame: string): string[] {
      const found: string[] = [];
      for (const message of parseFrame(frame) as HostMessage[]) {
        if (message.t === 'result' && message.ok) {
          const target = callTargets.get(message.id) ?? '';
          found.push(...hostPathsShownToPage(message.value, PAGE_ADDRESS_MEMBERS.has(target), target || `result ${message.id}`));
        } else if (message.t === 'event') found.push(...hostPathsShownToPage(message.args, false, `event ${message.id}`));
        else if (message.t === 'mirror') {
          const target = watchTargets.get(message.key) ?? message.key;
          found.push(...hostPathsShownToPage(message.value, [...PAGE_ADDRESS_MEMBERS].some((member) => target.startsWith(member)), target));
        } else if (message.t === 'welcome') {
          for (const mirror of message.mirrors) found.push(...hostPathsShownToPage(mirror.value, false, mirror.key));
        }
      }
      return found;
    },
  };
}
