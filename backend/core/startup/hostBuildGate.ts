/** Where `npm start` leaves its verdict on the build that is running (scripts/hostStart.cjs). */
const HOST_BUILD_GATE = Symbol.for('vesper.hostBuildGate');

/**
 * Whether this build of the host may go on: `npm start` checks that it is current while it
 * loads, and a stale one must neither touch the data folder nor serve, since a fresh build of
 * it is about to run. Anywhere else (tests, the dev server) there is no gate and the answer is yes.
 */
export async function hostBuildConfirmed(): Promise<boolean> {
  const gate = (globalThis as { [HOST_BUILD_GATE]?: unknown })[HOST_BUILD_GATE];
  return typeof gate === 'function' ? (await (gate as () => Promise<boolean> | boolean)()) === true : true;
}
