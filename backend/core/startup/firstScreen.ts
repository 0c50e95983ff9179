// When the view's first screen has been served: the first time a generation's post-ready work
// has finished, which the view asks for once it shows the app. Loads that only later screens or
// background work need wait for it, so they do not hold up the page and the first screen's calls
// on the host's one event loop.

let served = false;
let waiting: { promise: Promise<void>; resolve: () => void } | undefined;

/** Resolves once the first screen has been served; at once if it has been. */
export function whenFirstScreenServed(): Promise<void> {
  if (served) return Promise.resolve();
  if (!waiting) {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    waiting = { promise, resolve };
  }
  return waiting.promise;
}

/** Called when the first screen has been served; later calls do nothing. */
export function reportFirstScreenServed(): void {
  if (served) return;
  served = true;
  waiting?.resolve();
  waiting = undefined;
}

/** Test seam: a host whose first screen has not been served yet. */
export function resetFirstScreenForTests(): void {
  served = false;
  waiting = undefined;
}
