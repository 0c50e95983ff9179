// Child process of the code-mode restart test: a turn whose script finishes two tool calls and
// then hangs inside a third, so the parent can SIGKILL the process in the middle of the script.
import { sse, startFakeServer } from '../../../../../../packages/model-client/test/fakeServer.ts';
import { codemodePorts, countingTool, LANGUAGE_CONFIGURATION, RESTART_SCRIPT, textFrames, toolCallFrames } from './codemodeFixture.ts';
import { loopbackSources, openLoopbackRuntime } from './loopbackRuntime.ts';

const directory = process.argv[2]!;
let n = 0;
const server = await startFakeServer((_req, res) => sse(res, n++ === 0 ? toolCallFrames('cm1', 'codemode', { code: RESTART_SCRIPT }) : textFrames('unexpected'), { done: true }));
const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions' }), directory);
const made = codemodePorts([countingTool(directory, 'tool_a'), countingTool(directory, 'tool_b'), countingTool(directory, 'tool_c', { hang: () => true })]);
await fixture.runtime.initialize(await fixture.open(), made.ports);
await fixture.runtime.ensureConversation({ sessionId: 's1', revision: 1, configuration: LANGUAGE_CONFIGURATION(made.tools) });
await fixture.runtime.submit('s1', { requestId: 'r1', turnId: 't1', userMessageId: 'u1', assistantMessageId: 'a1', createdAt: 1, input: [{ type: 'text', text: 'go' }], metadata: null });
await new Promise(() => undefined);
