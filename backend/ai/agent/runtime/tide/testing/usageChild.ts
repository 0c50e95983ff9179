// Child process of the usage-restart test: runs one turn, then hangs in recordUsage so the
// parent can kill it between the saved receipt and its acknowledgement.
import { sse, startFakeServer } from '../../../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../../../packages/model-client/test/providerScripts.ts';
import { loopbackSources, openLoopbackRuntime, recordingPorts } from './loopbackRuntime.ts';

/**
 * The folder comes from the first command line argument, so the process that starts this one
 * chooses it and can open the same data afterwards.
 */
const directory = process.argv[2]!;
/**
 * A new script is built for each request, so a repeated model call would get the same kind of
 * answer instead of an error.
 */
const server = await startFakeServer((_req, res) => {
  const script = textScript('openai-completions', 2);
  sse(res, script.events, { done: script.done });
});
const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions' }), directory);
const { ports } = recordingPorts([], {
  recordUsage: async (_owner, report) => {
    // Written before the hang, so the parent learns that the report has arrived and under which
    // request id.
    process.stdout.write(`RECORDING ${report.requestId}\n`);
    // Never settles, so the runtime gets neither a success nor a failure for this report.
    await new Promise(() => undefined);
  },
});
// The order matters: the runtime gets its database and ports first, then the conversation "s1" is
// set up, and only then is a turn submitted to it.
await fixture.runtime.initialize(await fixture.open(), ports);
await fixture.runtime.ensureConversation({
  sessionId: 's1',
  revision: 1,
  configuration: { kind: 'language', model: { providerId: 'fake', modelId: 'm' }, instructions: '', initialInstructions: [], options: {}, tools: [] },
});
await fixture.runtime.submit('s1', { requestId: 'r1', turnId: 't1', userMessageId: 'u1', assistantMessageId: 'a1', createdAt: 1, input: [{ type: 'text', text: 'hi' }], metadata: null });
await new Promise(() => undefined);
