// The live activity presenter (iOS): one live activity per background activity, its props kept
// within the platform's payload budget.
import { getPlatform } from '../platform/index.ts';
import {
  BACKGROUND_ACTIVITY_LINGER_MS,
  noopBackgroundActivityPresenter,
  type BackgroundActivityPresenter,
  type BackgroundActivityPresenterProps,
} from './backgroundActivityTypes.ts';

/**
 * Limits the whole encoded payload, including the URL and the JSON around the props, not just the
 * visible text.
 */
export const LIVE_ACTIVITY_BUDGET_BYTES = 3072;
/**
 * The order is the priority: the first field is given up first. Fields not listed here, such as
 * the icon or the phase, are never altered.
 */
const SHORTENED_FIELDS = ['preview', 'attribution', 'title', 'detail', 'compactLabel'] as const;

export type LiveActivityDismissal = 'immediate' | { after: Date };

export interface LiveActivityInstance {
  getId(): string;
  update(props: BackgroundActivityPresenterProps): Promise<void>;
  end(dismissal: LiveActivityDismissal, props?: BackgroundActivityPresenterProps, date?: Date): Promise<void>;
}

export interface LiveActivityFactory {
  getInstances(): readonly LiveActivityInstance[];
  start(props: BackgroundActivityPresenterProps, url: string | undefined): LiveActivityInstance;
}

const encoder = new TextEncoder();

/** Bytes of the payload the platform receives; it escapes every "/" as "\/". */
function payloadSize(props: object, url: string | undefined): number {
  // The props are encoded twice, as JSON text inside JSON. A quote in a title becomes \" in the
  // first pass and \\\" in the second, so it takes four bytes.
  const text = JSON.stringify({ ...(url !== undefined ? { url } : {}), props: JSON.stringify(props) });
  let slashes = 0;
  for (const char of text) if (char === '/') slashes += 1;
  return encoder.encode(text).length + slashes;
}

/** Empties or shortens the text fields, in a fixed order, until the props fit the budget. */
export function fitLiveActivityProps<P extends BackgroundActivityPresenterProps>(props: P, url?: string): P {
  if (payloadSize(props, url) <= LIVE_ACTIVITY_BUDGET_BYTES) return props;
  // A shallow copy keeps the caller's object unchanged while fields are emptied.
  const copy = { ...props } as Record<string, unknown>;
  for (const field of SHORTENED_FIELDS) {
    const value = copy[field];
    if (typeof value !== 'string' || value === '') continue;
    // The field is tried empty first. If that is still too large, it stays empty and the next
    // field is tried; otherwise some prefix of this one may be kept.
    copy[field] = '';
    if (payloadSize(copy, url) > LIVE_ACTIVITY_BUDGET_BYTES) continue;
    // Splitting by code points keeps a cut from landing between the two halves of a surrogate
    // pair, as in an emoji.
    const points = Array.from(value);
    let low = 0;
    // The full value is already known to be too large, so the longest candidate drops at least one
    // code point. For 5000 characters the search tries 2499 first, then 3749 if that fits.
    let high = points.length - 1;
    // Remains empty when the field fits only without any text, because "…" itself takes three
    // bytes.
    let best = '';
    while (low <= high) {
      const middle = Math.floor((low + high) / 2);
      const candidate = `${points.slice(0, middle).join('')}…`;
      copy[field] = candidate;
      if (payloadSize(copy, url) <= LIVE_ACTIVITY_BUDGET_BYTES) {
        best = candidate;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    // The last candidate tried may have been too large, so the best one is written back.
    copy[field] = best;
    return copy as unknown as P;
  }
  throw new RangeError('Live Activity metadata exceeds its payload budget');
}

export function createLiveActivityPresenter(factory: LiveActivityFactory | undefined): BackgroundActivityPresenter {
  if (!factory) return noopBackgroundActivityPresenter;
  return {
    presentWhile: 'always',
    requiresForegroundStart: true,
    requiresPredecessorRetirement: true,
    shouldHoldLeaseUntilDelivery: true,
    async clearOrphans() {
      const orphans = [...factory.getInstances()];
      await Promise.all(orphans.map((instance) => instance.end('immediate')));
      return orphans.length;
    },
    start(props, url) {
      const instance = factory.start(fitLiveActivityProps(props, url), url);
      const id = instance.getId();
      return {
        // Looks the activity up by id, so the answer does not depend on the factory returning the
        // same object each time.
        isActive: () => factory.getInstances().some((candidate) => candidate.getId() === id),
        dismiss: () => instance.end('immediate'),
        // Being async, it turns a range error from the fitting into a rejected promise instead of
        // a synchronous throw.
        update: async (next) => instance.update(fitLiveActivityProps(next, url)),
        async end(policy, next) {
          // One instant serves as both the end date and the start of the linger time, so a late
          // call does not lengthen the linger when a finish time is given.
          const endedAt = next.finishedAtEpochMs ?? getPlatform().clock.now();
          const dismissal: LiveActivityDismissal = policy === 'immediate' ? 'immediate' : { after: new Date(endedAt + BACKGROUND_ACTIVITY_LINGER_MS) };
          let fitted: BackgroundActivityPresenterProps;
          try {
            fitted = fitLiveActivityProps(next, url);
          } catch (error) {
            // Final props that cannot fit must not leave the activity on screen: it is ended at
            // once without props, and then the error is passed on.
            await instance.end('immediate', undefined, new Date(endedAt));
            throw error;
          }
          await instance.end(dismissal, fitted, new Date(endedAt));
        },
      };
    },
  };
}
