// Test setup: `vi.waitFor` waits up to a second by default, which a machine running the whole
// suite beside browser walks can miss. A wait that succeeds returns as soon as it does, so a
// generous default costs nothing but the time a real failure takes to report.
import { vi } from 'vitest';

export const PATIENT_WAIT_MS = 15_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: PATIENT_WAIT_MS, ...options })) as typeof vi.waitFor;
