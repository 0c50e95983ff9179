/*
 * Feeds failureReason's result into failureTitleKey, so a row covers the whole way from failure
 * and message to the title's key.
 */
import { describe, expect, it } from 'vitest';
import { failureReason, failureTitleKey } from './PaintingGenerationFailure.tsx';

describe('generation failure title', () => {
  // The last row has a quota reason and still expects the interrupted title: the status decides
  // first.
  it.each([
    ['failed', undefined, undefined, 'painting.status.failed'],
    ['failed', { reasonCode: 'unknown' }, undefined, 'painting.status.failed'],
    ['failed', { reasonCode: 'quota' }, undefined, 'chat.errorPart.reason.quota'],
    ['failed', undefined, 'Request timed out after 60s', 'chat.errorPart.reason.timeout'],
    ['interrupted', { reasonCode: 'quota' }, 'boom', 'painting.status.interrupted'],
  ] as const)('%s with %j and %j is titled %s', (status, failure, message, key) => {
    expect(failureTitleKey(status, failureReason(failure, message))).toBe(key);
  });
});
