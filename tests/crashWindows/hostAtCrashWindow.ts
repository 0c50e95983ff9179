// The host as `npm start` runs it, which stops still at one named crash window so that the test
// can kill it there: it prints "crash window <name>" and never goes past that point. Test-only:
// nothing in the app reads this variable.
import { setPaintingCrashHookForTests, type PaintingCrashPoint } from '../../backend/paintings/paintingGenerateJob.ts';
import '../../backend/main.ts';

const window = process.env.VESPER_TEST_CRASH_WINDOW ?? '';
const park = (name: string) => {
  process.stdout.write(`crash window ${name}\n`);
  return new Promise<never>(() => undefined);
};

if (window.startsWith('painting:')) {
  const point = window.slice('painting:'.length) as PaintingCrashPoint;
  setPaintingCrashHookForTests((reached) => (reached === point ? park(window) : undefined));
}
