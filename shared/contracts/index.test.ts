/*
 * Checks the barrel's hand-written export list against the modules behind it. A map of expected
 * names is built from MODULES, and the barrel's runtime namespace is compared with it in both
 * directions: first the identity of each value, then the full set of names. Type exports leave no
 * runtime key, so neither side of the comparison sees them.
 */
import { describe, expect, it } from 'vitest';
import * as barrel from './index.ts';
import * as agent from './agent/index.ts';
import * as diagnostics from './diagnostics.ts';
import * as fileAttachment from './fileAttachment.ts';
import * as mcpErrors from './mcpErrors.ts';
import * as modelPullErrors from './modelPullErrors.ts';
import * as devicePermissions from './devicePermissions.ts';
import * as providerSetupError from './providerSetupError.ts';
import * as plugin from './plugin.ts';
import * as skillsError from './skillsError.ts';
import * as providerAccountError from './providerAccountError.ts';
import * as aiFailure from './aiFailure.ts';
import * as aiFailureReason from './aiFailureReason.ts';
import * as mcpServer from './mcpServer.ts';
import * as message from './message.ts';
import * as aiUsageRecord from './aiUsageRecord.ts';
import * as agentDefaults from './agentDefaults.ts';
import * as agentInputs from './agentInputs.ts';
import * as translationError from './translationError.ts';

// The barrel's modules that carry values, in the barrel's order (type-only modules have none).
const MODULES: Array<[string, Record<string, unknown>]> = [
  ['agent', agent],
  ['diagnostics', diagnostics],
  ['fileAttachment', fileAttachment],
  ['mcpErrors', mcpErrors],
  ['modelPullErrors', modelPullErrors],
  ['devicePermissions', devicePermissions],
  ['providerSetupError', providerSetupError],
  ['plugin', plugin],
  ['skillsError', skillsError],
  ['providerAccountError', providerAccountError],
  ['aiFailure', aiFailure],
  ['aiFailureReason', aiFailureReason],
  ['mcpServer', mcpServer],
  ['message', message],
  ['aiUsageRecord', aiUsageRecord],
  ['agentDefaults', agentDefaults],
  ['agentInputs', agentInputs],
  ['translationError', translationError],
];

describe('contracts barrel', () => {
  it('offers every named value of its modules, bound to the earliest module that exports it', () => {
    const expected = new Map<string, [string, unknown]>();
    for (const [moduleName, exports] of MODULES) {
      for (const [name, value] of Object.entries(exports)) {
        // The first module to export a name keeps it, so the order of MODULES decides where a
        // shared name must come from.
        if (name !== 'default' && !expected.has(name)) expected.set(name, [moduleName, value]);
      }
    }
    const offered = barrel as Record<string, unknown>;
    // Values are compared by reference, so an equal-looking object from a later module is still
    // reported, in the form "agent.JsonValueSchema".
    const wrong = [...expected].filter(([name, [, value]]) => offered[name] !== value).map(([name, [from]]) => `${from}.${name}`);
    expect(wrong).toEqual([]);
    // Catches names the barrel offers beyond the listed modules, which the check above cannot see.
    // The map holds its keys in module order, hence the sorting.
    expect(Object.keys(offered).sort()).toEqual([...expected.keys()].sort());
  });

  it('keeps the shared error classes and rules reachable from one place', () => {
    expect(barrel.AgentProtocolError).toBe(agent.AgentProtocolError);
    // One schema object is reachable under two spellings; a second, equal schema would fail here.
    expect(barrel.AiFailureSnapshotSchema).toBe(aiFailure.aiFailureSnapshotSchema);
    expect(barrel.canUseDevicePermission('photos.read', { state: 'limited', canAskAgain: false })).toBe(true);
  });
});
