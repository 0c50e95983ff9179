/*
 * Pins the scope names, the use and request rules for a single status, and the way a group of
 * statuses collapses into one. Statuses come from a small builder that serves for inputs and
 * expected results alike. The tables double as a list of the decisions callers rely on, so a
 * changed rule should show up as a changed row.
 */
import { describe, expect, it } from 'vitest';
import {
  HEALTH_PERMISSION_SCOPES,
  canRequestDevicePermission,
  canUseDevicePermission,
  healthPermissionScope,
  summarizeDevicePermissions,
} from './devicePermissions.ts';
import type { DevicePermissionState, DevicePermissionStatus } from './devicePermissionTypes.ts';

/**
 * canAskAgain defaults to true, so a row that passes only a state describes a scope that can still
 * be prompted for. The extra fields are spread last and would override the first two.
 */
const status = (state: DevicePermissionState, canAskAgain = true, extra: Partial<DevicePermissionStatus> = {}) => ({
  state,
  canAskAgain,
  ...extra,
});

describe('health scopes', () => {
  it('builds one read scope per health data type, in order', () => {
    expect(healthPermissionScope('steps')).toBe('health.steps.read');
    // toEqual compares arrays by position, so reordering HEALTH_DATA_TYPES fails here as well as
    // adding or dropping a type.
    expect(HEALTH_PERMISSION_SCOPES).toEqual([
      'health.steps.read', 'health.activeEnergy.read', 'health.distance.read', 'health.heartRate.read',
      'health.restingHeartRate.read', 'health.hrv.read', 'health.sleep.read', 'health.workouts.read',
    ]);
  });
});

describe('canUseDevicePermission', () => {
  // The same state gives different answers by scope: 'limited' is enough for photos.read but not
  // for photos.write, and 'requested' counts for a health scope but not for the camera.
  it.each([
    ['camera.read', 'granted', true],
    ['photos.read', 'limited', true],
    ['photos.write', 'limited', false],
    ['calendar.write', 'limited', false],
    ['health.sleep.read', 'requested', true],
    ['camera.read', 'requested', false],
    ['location.read', 'denied', false],
    ['location.read', 'unavailable', false],
    ['location.read', 'error', false],
    ['location.read', 'undetermined', false],
  ] as const)('%s in state %s: %j', (scope, state, usable) => {
    expect(canUseDevicePermission(scope, status(state))).toBe(usable);
  });

  it('is false without a status', () => {
    expect(canUseDevicePermission('camera.read', undefined)).toBe(false);
  });
});

describe('canRequestDevicePermission', () => {
  // Both conditions are needed. 'denied' flips with canAskAgain, while 'granted' and 'limited'
  // stay false even though the flag is true.
  it.each([
    [status('undetermined', true), true],
    [status('denied', true), true],
    [status('denied', false), false],
    [status('granted', true), false],
    [status('limited', true), false],
    [undefined, false],
  ])('%j: %j', (value, expected) => {
    expect(canRequestDevicePermission(value)).toBe(expected);
  });
});

describe('summarizeDevicePermissions', () => {
  // Rows with mixed states put the deciding status second where its position must not matter: the
  // error and the undetermined status each win over a denial listed before them. The limited and
  // requested results have canAskAgain false although their inputs carry true, which shows that
  // they are built anew and not copied from a member.
  it.each([
    ['empty list', [], {}, undefined],
    ['a missing scope', ['camera.read', 'photos.read'], { 'camera.read': status('granted') }, undefined],
    [
      'all granted gives the first, with its fields',
      ['location.read', 'camera.read'],
      { 'location.read': status('granted', false, { accuracy: 'approximate' }), 'camera.read': status('granted') },
      status('granted', false, { accuracy: 'approximate' }),
    ],
    [
      'some granted gives limited',
      ['health.steps.read', 'health.sleep.read'],
      { 'health.steps.read': status('granted'), 'health.sleep.read': status('denied') },
      { state: 'limited', canAskAgain: false },
    ],
    [
      'some requested gives requested',
      ['health.steps.read', 'health.sleep.read'],
      { 'health.steps.read': status('denied'), 'health.sleep.read': status('requested') },
      { state: 'requested', canAskAgain: false },
    ],
    [
      'an error wins over a denial',
      ['calendar.read', 'calendar.write'],
      { 'calendar.read': status('denied'), 'calendar.write': status('error', false) },
      status('error', false),
    ],
    [
      'undetermined wins over denied',
      ['calendar.read', 'calendar.write'],
      { 'calendar.read': status('denied', false), 'calendar.write': status('undetermined') },
      status('undetermined'),
    ],
    [
      'otherwise the first status',
      ['calendar.read', 'calendar.write'],
      { 'calendar.read': status('unavailable', false, { reason: 'unsupported' }), 'calendar.write': status('denied') },
      status('unavailable', false, { reason: 'unsupported' }),
    ],
  ] as const)('%s', (_label, scopes, statuses, expected) => {
    // Comparing the whole object also checks that accuracy and reason survive when a member's
    // status is returned as it is.
    expect(summarizeDevicePermissions(scopes, statuses)).toEqual(expected);
  });
});
