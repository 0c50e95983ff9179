/*
 * Shares one pairing input, or null when there is none, between the screens below the provider. It
 * lives in component state, so it is lost when the provider unmounts.
 */
import type { PairDesktopConnectionInput } from '@vesper/shared/contracts/desktopLink/index';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

interface PairingContextValue {
  input: PairDesktopConnectionInput | null;
  setInput(input: PairDesktopConnectionInput | null): void;
}

const PairingContext = createContext<PairingContextValue | null>(null);

/** Hands the scanned invitation from the scanner to the pairing screen of the stack inside it. */
export function DesktopPairingProvider({ children }: { children?: ReactNode }) {
  const [input, setInput] = useState<PairDesktopConnectionInput | null>(null);
  // React keeps setInput the same, so consumers get a new object only when the input changes.
  const value = useMemo(() => ({ input, setInput }), [input]);
  return <PairingContext.Provider value={value}>{children}</PairingContext.Provider>;
}

export function useDesktopPairingInput(): PairingContextValue {
  const value = useContext(PairingContext);
  // The context defaults to null, so a screen mounted outside the provider fails here at once.
  if (!value) throw new Error('DesktopPairingProvider is required');
  return value;
}
