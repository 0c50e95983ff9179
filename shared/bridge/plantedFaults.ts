/**
 * Named faults that tests plant to prove the bridge's own tests catch them. Empty, and so inert,
 * outside those tests.
 */
export type BridgeFault =
  | 'mirror-after-event'
  | 'abort-ignored'
  | 'errors-unrevived'
  | 'no-structural-sharing'
  | 'token-unchecked'
  | 'origin-unchecked'
  | 'host-unchecked'
  | 'second-view-admitted'
  | 'no-resubscribe'
  | 'callbacks-unanswered';

export const plantedFaults = new Set<BridgeFault>();

export function faultPlanted(fault: BridgeFault): boolean {
  return plantedFaults.size > 0 && plantedFaults.has(fault);
}
