// Where the failure cards of the open conversation stand on screen, so that what floats over the
// chat (the feedback hint) can keep clear of the newest one and its buttons.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

export interface FailureCards {
  /** Adds a drawn card; the returned function takes it away again. */
  add(card: Measurable): () => void;
  /**
   * The top edge, in window pixels, of the lowest card on screen once the cards have stopped moving
   * (a card grows as its provider's name arrives, and the row's toolbar comes in under it); nothing
   * when none is on a window of that height.
   */
  lowestTop(windowHeight: number): Promise<number | undefined>;
}

// A card that never answers (detached meanwhile) must not hold the caller.
const MEASURE_LIMIT_MS = 500;
// Cards count as still when three readings this far apart agree; a page that keeps moving is read
// as it stands after the last one.
const SETTLE_STEP_MS = 120;
const SETTLE_READINGS = 20;

function measure(card: Measurable): Promise<{ top: number; bottom: number } | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), MEASURE_LIMIT_MS);
    try {
      card.measureInWindow((_x, y, _width, height) => {
        clearTimeout(timer);
        resolve(Number.isFinite(y) && Number.isFinite(height) ? { top: y, bottom: y + height } : undefined);
      });
    } catch {
      clearTimeout(timer);
      resolve(undefined);
    }
  });
}

export function createFailureCards(): FailureCards {
  const cards = new Set<Measurable>();
  return {
    add(card) {
      cards.add(card);
      return () => void cards.delete(card);
    },
    async lowestTop(windowHeight) {
      if (cards.size === 0) return undefined;
      const read = async () => {
        const boxes = await Promise.all([...cards].map(measure));
        const onScreen = boxes.filter((box): box is { top: number; bottom: number } => box !== undefined && box.bottom > 0 && box.top < windowHeight && box.bottom > box.top);
        return onScreen.length === 0 ? undefined : Math.max(...onScreen.map((box) => box.top));
      };
      let last = await read();
      let same = 1;
      for (let reading = 1; reading < SETTLE_READINGS && same < 3; reading += 1) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
        const next = await read();
        same = next === last || (next !== undefined && last !== undefined && Math.abs(next - last) < 1) ? same + 1 : 1;
        last = next;
      }
      return last;
    },
  };
}

/** The open conversation's cards; outside a conversation there is nobody to tell. */
export const FailureCardsContext = createContext<FailureCards | null>(null);

/** Draws a failure card and tells the conversation where it stands. */
export function FailureCardAnchor({ children }: { children?: ReactNode }) {
  const cards = useContext(FailureCardsContext);
  const ref = useRef<View>(null);
  useEffect(() => {
    const card = ref.current as unknown as Measurable | null;
    if (!cards || !card) return;
    return cards.add(card);
  }, [cards]);
  return <View ref={ref}>{children}</View>;
}
