// Child process of the restart tests: starts a turn on a real host over the data folder and
// stops at the asked point (the parent SIGKILLs it there). In "streaming" mode it approves every
// approval, prints "delta" with the streamed text it is shown (each one a committed partial), and
// on a data folder that already holds the turn only resumes it. In "question" mode it prints
// "question" once the model's question waits for the user (and is stored).
import { createAgentModule } from '../agentModule.ts';
import { ATTACHMENT_MODEL_CAPABILITIES, attachmentTurnInput, MILESTONE_AGENT_ID, openRealHost } from './realHostScenario.ts';

const [dataDirectory, origin, mode, files] = process.argv.slice(2) as [string, string, 'approval' | 'executing' | 'attachments' | 'streaming' | 'question', string | undefined];
const print = (line: string) => process.stdout.write(`${line}\n`);

const hooks = {
  executions: 0,
  onExecuting: () => print('executing'),
  // Holds the call after its write, so the kill lands between the write and its recorded result.
  afterExecuted: () => {
    print('executed');
    return new Promise<void>(() => undefined);
  },
};
const real = await openRealHost(dataDirectory, origin, hooks, undefined, mode === 'attachments' ? { capabilities: ATTACHMENT_MODEL_CAPABILITIES } : {});
const module = createAgentModule(() => real.host);
const input =
  mode === 'attachments'
    ? attachmentTurnInput('0190c100-0000-7000-8000-00000000000', JSON.parse(files!) as { image: string; text: string })
    : {
        agentId: MILESTONE_AGENT_ID,
        sessionId: '0190c000-0000-7000-8000-000000000001',
        userMessageId: '0190c000-0000-7000-8000-000000000002',
        assistantMessageId: '0190c000-0000-7000-8000-000000000003',
        parts: [{ type: 'text' as const, text: 'Please rename my helper agent' }],
      };
if (mode !== 'streaming' || !(await real.store.getSession(input.sessionId))) await module.startSession(input);
print(`started ${input.sessionId} ${input.assistantMessageId}`);
await module.observeSession(input.sessionId, (event) => {
  type TextPart = { type: string; text?: string };
  const typed = event as {
    type: string;
    approval?: { id: string; turnId: string };
    messageId?: string;
    message?: { id: string; parts: TextPart[] };
    delta?: { op: string; text?: string; part?: TextPart };
  };
  if (mode === 'streaming') {
    let text: string | undefined;
    if (typed.type === 'message.delta' && typed.messageId === input.assistantMessageId)
      text = typed.delta?.op === 'text.append' ? typed.delta.text : typed.delta?.part?.type === 'text' ? typed.delta.part.text : undefined;
    // a restructured answer arrives whole
    if (typed.type === 'message.created' && typed.message?.id === input.assistantMessageId) text = typed.message.parts.flatMap((part) => (part.type === 'text' ? [part.text ?? ''] : [])).join('');
    if (text) print(`delta ${JSON.stringify(text)}`);
  }
  const asked = (event as { type: string; question?: { toolCallId: string; turnId: string } | null }).question;
  if (mode === 'question' && typed.type === 'question.updated' && asked) print(`question ${asked.toolCallId} ${asked.turnId}`);
  if (typed.type !== 'approval.requested' || !typed.approval) return;
  print(`approval ${typed.approval.id} ${typed.approval.turnId}`);
  if (mode === 'executing' || mode === 'streaming') void module.respondApproval({ sessionId: input.sessionId, turnId: typed.approval.turnId, approvalId: typed.approval.id, decision: 'approve' });
});
setInterval(() => undefined, 1000);
