// One per process and never reset: a retried start-up finds the cover already presented.
let resolveLatch!: () => void;
let reported = false;
const latch = new Promise<void>((resolve) => {
  resolveLatch = resolve;
});

export function reportStartupCoverPresented(): void {
  if (reported) return;
  reported = true;
  resolveLatch();
}

export function waitForStartupCoverPresented(): Promise<void> {
  return latch;
}
