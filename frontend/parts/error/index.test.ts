/*
 * Pins the exact set of runtime exports and samples the title key lookup.
 */
import { describe, expect, it } from 'vitest';
import * as errorPart from './index.ts';

describe("the error part's entry point", () => {
  it('offers the failure message, its detail sheet and the reason title keys together', () => {
    // Types leave no key at runtime, so a new value export must be added here.
    expect(Object.keys(errorPart).sort()).toEqual(['AiFailureDetailSheet', 'AiFailureMessage', 'aiFailureReasonTitleKey', 'failedProviderId', 'readAiFailureDetail']);
    expect(errorPart.aiFailureReasonTitleKey('rate_limit')).toBe('chat.errorPart.reason.rate_limit');
    expect(errorPart.aiFailureReasonTitleKey('unknown')).toBeUndefined();
  });
});
