// `npm start`: runs the built host in this very process (rebuilt first when a source changed), so
// the signals npm forwards reach the host itself and nothing is left behind when npm goes.
// What a start with a current build needs is CommonJS, reached through `require`: every module
// and built-in imported as an ES module would cost the start its own translation. Once past the
// start, the host's heap snapshot is made when the build changed (scripts/start.sh loads it).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { startBuiltHost } = require('./hostStart.cjs');

await startBuiltHost({});
// The start resolves at the build gate, before the host is ready: the snapshot maker and the
// built-ins it needs load a second later, off the start.
setTimeout(() => require('./hostSnapshot.cjs').scheduleHostSnapshot(), 1_000).unref();
