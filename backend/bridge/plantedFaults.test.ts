/*
 * Proves that the bridge scenarios can fail: each case switches on one fault and expects the
 * scenario paired with it to reject. In-process scenarios and those needing a server have their
 * own tables and fixtures. The set of faults is shared module state, so it is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { plantedFaults, type BridgeFault } from '@vesper/shared/bridge/plantedFaults';
import { inProcessFixture, inProcessScenarios, serverFixture, serverScenarios, type InProcessFixture, type ServerFixture } from './testing/scenarios.ts';

let inProcess: InProcessFixture | undefined;
let server: ServerFixture | undefined;
afterEach(async () => {
  // Cleared before the fixtures are disposed, so teardown runs without the fault and none leaks
  // into the next case.
  plantedFaults.clear();
  inProcess?.dispose();
  inProcess = undefined;
  await server?.dispose();
  server = undefined;
});

// Each fault breaks one behaviour; the check written for that behaviour must notice.
const inProcessCases: Array<[BridgeFault, keyof typeof inProcessScenarios]> = [
  ['mirror-after-event', 'mirrorBeforeEvent'],
  ['abort-ignored', 'abortFromView'],
  ['errors-unrevived', 'errorRevival'],
  ['no-structural-sharing', 'identity'],
  ['second-view-admitted', 'secondView'],
  ['no-resubscribe', 'reconnect'],
  ['callbacks-unanswered', 'callbacks'],
];
const serverCases: Array<[BridgeFault, keyof typeof serverScenarios]> = [
  ['token-unchecked', 'refusesWithoutToken'],
  ['origin-unchecked', 'refusesForeignOrigin'],
  ['host-unchecked', 'refusesForeignHost'],
];

describe('a planted fault is caught', () => {
  it.each(inProcessCases)('%s fails %s', async (fault, scenario) => {
    inProcess = await inProcessFixture();
    // Planted only once the fixture stands, so a rejection comes from the scenario and not from
    // the setup.
    plantedFaults.add(fault);
    await expect(inProcessScenarios[scenario](inProcess)).rejects.toThrow();
  });

  it.each(serverCases)('%s fails %s', async (fault, scenario) => {
    server = await serverFixture();
    plantedFaults.add(fault);
    await expect(serverScenarios[scenario](server)).rejects.toThrow();
  });
});
