/*
 * Drives the chat input through a rendered screen against a fake host, then checks its pure rules
 * by calling them directly. A shared setup function registers the host's answers, renders the
 * input inside the providers it needs and hands back the mocked send and cancel. Tests type into
 * the field and press controls by test id, then judge the outcome by what reached the send mock or
 * what the screen shows. The model list arrives asynchronously and nothing can be sent without a
 * known model, so tests that send first wait for the model's name to appear.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Alert } from '../../../packages/ui/src/alert/Alert.tsx';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { ChatProvider } from '../client/ChatProvider.tsx';
import { createFakeBackend, createFakeHost } from '../../data/testing/fakeHost.tsx';
import { McpAppConversationProvider, type McpAppConversation } from '../../parts/mcp/mcpAppConversation.tsx';
import { createChatMcpAppConversation } from '../screen/chatMcpAppConversation.ts';
import { ChatInput, chatInputMenuOffers, choosesPaintingInput, providerSetupReturnTo, type ChatInputControls } from './ChatInput.tsx';
import { createHostAttachmentImporter } from '../../components/Composer/hostAttachmentImporter.ts';
import { ComposerSessionProvider } from '../../components/Composer/ComposerSession.tsx';
import { createPluginMention, type SkillAction } from '../../components/Composer/utils/mentionLinks.ts';

/**
 * The id has to equal the models' providerId, since the model picker joins the two lists.
 */
const provider = { id: 'loop', name: 'Loopback', isEnabled: true };
/**
 * A text model with selectable efforts. The input adds a reasoning effort to a send only when the
 * model offers some, so this list is what makes 'default' appear in the expected messages.
 */
const reasoner = {
  id: 'loop::thinker',
  providerId: 'loop',
  modelId: 'thinker',
  name: 'Thinker',
  isEnabled: true,
  isHidden: false,
  capabilities: ['reasoning'],
  endpointTypes: ['openai-chat-completions'],
  reasoning: { selectableEfforts: ['low', 'high'] },
};

/**
 * Renders the input for agent a1 with one working model unless a test says otherwise. Passing null
 * as the model means an agent that has none saved, while an id absent from models means a saved
 * model the picker doesn't know.
 */
function setup({ model = 'loop::thinker', models = [reasoner], controls = {}, conversation, prepare, backend, skillAction }: { model?: string | null; models?: unknown[]; controls?: Partial<ChatInputControls>; conversation?: McpAppConversation; prepare?: (fake: ReturnType<typeof createFakeHost>) => void; backend?: ReturnType<typeof createFakeBackend>; skillAction?: SkillAction } = {}) {
  const fake = createFakeHost(backend ? { backend } : {});
  // Runs before rendering, so the routes a test adds are in place when the first query goes out.
  prepare?.(fake);
  // The agent's GET answers with the model given to setup even after a PATCH, so a newly saved
  // model shows only in the PATCH answer and in the recorded requests.
  fake.dataApi
    .on('GET', '/models', () => models)
    .on('GET', '/providers', () => [provider])
    .on('GET', '/agents/a1', () => ({ id: 'a1', mode: 'standard', model, updatedAt: '2026-01-01T00:00:00.000Z' }))
    .on('PATCH', '/agents/a1', (request) => ({ id: 'a1', mode: 'standard', ...(request.body as object), updatedAt: '2026-01-02T00:00:00.000Z' }));
  // Overrides are spread last, so a test's own mock replaces the default, and the merged object is
  // returned so that assertions see the same mocks the input calls. canSend is only one condition:
  // the send button also needs a known model and something to send.
  const full: ChatInputControls = { sendMessage: vi.fn(async () => {}), cancel: vi.fn(), canSend: true, isBusy: false, ...controls };
  // The conversation provider wraps ChatInput from outside, so the input finds it as the chat's
  // conversation and builds its own composer conversation on top. The importer rejects every file,
  // so tests using this setup can't rely on an attachment becoming ready. No getSendErrorLabel is
  // passed, which leaves failed sends with the general error text.
  const view = render(
    fake.wrapper({
      children: (
        <Toast.Provider>
          <Alert.Provider labels={{ ok: 'OK', cancel: 'Cancel' }}>
            <ChatProvider>
              <ComposerSessionProvider importer={async () => Promise.reject(new Error('no uploads here'))}>
                {conversation ? (
                  <McpAppConversationProvider value={conversation}>
                    <ChatInput agentId="a1" controls={full} skillAction={skillAction} />
                  </McpAppConversationProvider>
                ) : (
                  <ChatInput agentId="a1" controls={full} skillAction={skillAction} />
                )}
              </ComposerSessionProvider>
            </ChatProvider>
          </Alert.Provider>
        </Toast.Provider>
      ),
    }),
  );
  return { ...view, controls: full, fake };
}

/**
 * Looked up again on each call, so a test never holds on to a field that a redraw has replaced.
 */
const input = () => screen.getByTestId('chat-composer-input') as HTMLTextAreaElement;
/**
 * Sets the whole value rather than appending: a second call replaces the first text, and an empty
 * string clears the field.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

describe('ChatInput', () => {
  it('rests with the model pill tucked away until the user edits or writes, and rests again once sent', async () => {
    setup();
    await screen.findByText('Thinker');
    // The pill stays in the tree while tucked away, so its presence proves nothing; what counts is
    // whether it or an ancestor is hidden from accessibility. Lookup by test id finds it in both
    // states.
    const tucked = () => screen.getByTestId('composer-model-button').closest('[aria-hidden="true"]') !== null;
    expect(tucked()).toBe(true);
    type('hi');
    await waitFor(() => expect(tucked()).toBe(false));
    // Text and focus are checked separately: emptying the field tucks the pill away again, and
    // then focus alone, with no text, brings it back.
    type('');
    await waitFor(() => expect(tucked()).toBe(true));
    fireEvent.focus(input());
    await waitFor(() => expect(tucked()).toBe(false));
    type('sent');
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(tucked()).toBe(true));
  });

  it('sends the text with the agent model and the default effort, then clears the draft', async () => {
    const { controls } = setup();
    await screen.findByText('Thinker');
    type('  hello 👋  ');
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(controls.sendMessage).toHaveBeenCalledOnce());
    // The spaces around the text are trimmed while the emoji survives. The user picked no effort,
    // yet the model offers low and high, so the snapshot taken at send gives 'default' instead of
    // leaving the effort out.
    expect(controls.sendMessage).toHaveBeenCalledWith({ parts: [{ type: 'text', text: 'hello 👋' }], modelId: 'loop::thinker', reasoningEffort: 'default' });
    // No waiting is needed here, because the surface clears the draft before it calls the send
    // handler.
    expect(input().value).toBe('');
  });

  // The send handler must rethrow the client's error: the rejection is what tells the surface to
  // restore the text and show a message. If it were swallowed, the user's text would be lost.
  it('puts the draft back and shows the send error when the client refuses', async () => {
    const { controls } = setup({ controls: { sendMessage: vi.fn(async () => Promise.reject(new Error('offline'))) } });
    await screen.findByText('Thinker');
    type('keep me');
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(input().value).toBe('keep me'));
    expect(controls.sendMessage).toHaveBeenCalledOnce();
    expect(await screen.findByText('The message could not be sent.')).toBeInTheDocument();
  });

  it('paints with an image model: the send carries the image request', async () => {
    // The image-generation capability on a standard agent with no skill action switches the input
    // to painting. The generate mode supports no parameters, which is why paramValues is expected
    // to be empty.
    const painter = { id: 'loop::painter', providerId: 'loop', modelId: 'painter', name: 'Painter', isEnabled: true, isHidden: false, capabilities: ['image-generation'], endpointTypes: ['openai-chat-completions'], imageGeneration: { modes: { generate: { supports: {} } } } };
    const { controls } = setup({ model: 'loop::painter', models: [reasoner, painter] });
    await screen.findByText('Painter');
    // This button is rendered only by the painting surface, so finding it proves which of the two
    // inputs is showing.
    expect(screen.getByTestId('chat-composer-open-painting')).toBeInTheDocument();
    type(' a fox ');
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(controls.sendMessage).toHaveBeenCalledOnce());
    expect(controls.sendMessage).toHaveBeenCalledWith(expect.objectContaining({ parts: [{ type: 'text', text: 'a fox' }], modelId: 'loop::painter', imageGeneration: { mode: 'generate', paramValues: {} } }));
  });

  // Both inputs share one draft, so a mention picked from the menu can end up in a painting
  // prompt. The text input would turn it into a plugin reference; the painting path must pass it
  // on untouched.
  it('paints with the prompt as written: a mention in it adds no references and no skills', async () => {
    const painter = { id: 'loop::painter', providerId: 'loop', modelId: 'painter', name: 'Painter', isEnabled: true, isHidden: false, capabilities: ['image-generation'], endpointTypes: ['openai-chat-completions'], imageGeneration: { modes: { generate: { supports: {} } } } };
    const serverId = '4f1c2a5e-0b1d-4c3e-9a2b-1c2d3e4f5a6b';
    const { controls } = setup({
      model: 'loop::painter',
      models: [reasoner, painter],
      // The catalog names the plugin and the connection ties it to a server id. That server id
      // ends up inside the mention, so the expected text has to be built from the same constant.
      prepare: (fake) =>
        fake.dataApi
          .on('GET', '/plugin-catalog', () => ({ items: [{ id: 'github', icon: 'github' }] }))
          .on('GET', '/plugin-connections', () => ({ items: [{ pluginId: 'github', serverId, authorization: { status: 'connected' } }] })),
    });
    await screen.findByText('Painter');
    type('paint');
    fireEvent.click(screen.getByTestId('composer-menu-trigger'));
    fireEvent.click(await screen.findByTestId('chat-composer-plugins'));
    fireEvent.click(await screen.findByTestId('chat-input-plugin-github'));
    await waitFor(() => expect(input().value).toContain('GitHub'));
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(controls.sendMessage).toHaveBeenCalledOnce());
    const sent = (controls.sendMessage as ReturnType<typeof vi.fn>).mock.calls[0]![0];
    // toEqual rather than a partial match, so an added pluginReferences or skillAction would fail.
    // The text holds the raw mention link, joined to 'paint' by one space, where a text send would
    // carry just the label 'GitHub' with a reference beside it.
    expect(sent).toEqual({ parts: [{ type: 'text', text: `paint ${createPluginMention(serverId, 'github', 'GitHub')}` }], modelId: 'loop::painter', imageGeneration: { mode: 'generate', paramValues: {} } });
  });

  // The starting action is held apart from the draft, which is why the field stays empty and only
  // its placeholder changes.
  it.each([
    ['create', 'Create skill', 'Describe the skill to create'],
    ['find-and-install', 'Find skills', 'Describe the skill to find'],
  ] as const)('a chat started for %s shows the action above an empty field with its hint, and the send carries it', async (action, label, hint) => {
    const { controls } = setup({ skillAction: action });
    await screen.findByText('Thinker');
    const cue = screen.getByTestId('chat-composer-skill-action');
    expect(cue).toHaveTextContent(label);
    expect(input().value).toBe('');
    expect(input().placeholder).toBe(hint);
    type('a river guide');
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(controls.sendMessage).toHaveBeenCalledOnce());
    // The held action is written in front of the text at send time. For create, 'a river guide'
    // becomes 'Create skill a river guide', and because the label comes first its reference has
    // offset 0.
    expect(controls.sendMessage).toHaveBeenCalledWith(
      expect.objectContaining({
        skillAction: action,
        parts: [{ type: 'text', text: `${label} a river guide`, skillReferences: [{ type: 'skill-action', action, label, offset: 0 }] }],
      }),
    );
    // The action went with that message; the next one is a plain message again.
    await waitFor(() => expect(screen.queryByTestId('chat-composer-skill-action')).toBeNull());
    // With the held action dropped and no skill mention in the draft, the placeholder falls back
    // to the ordinary one.
    expect(input().placeholder).toBe('Message');
  });

  it('a removed skill action is not sent; a failed send keeps the action for the retry', async () => {
    // The first send fails and later ones succeed, so one test covers both the restored action and
    // the plain message after it.
    const sendMessage = vi.fn<ChatInputControls['sendMessage']>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const { controls } = setup({ skillAction: 'create', controls: { sendMessage } });
    await screen.findByText('Thinker');
    // Nothing typed: the action alone is a message.
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    // The held action is put back before the error is rethrown, so once this text is visible the
    // cue must be there again.
    await screen.findByText('The message could not be sent.');
    expect(sendMessage).toHaveBeenLastCalledWith(expect.objectContaining({ skillAction: 'create', parts: [expect.objectContaining({ text: 'Create skill' })] }));
    expect(screen.getByTestId('chat-composer-skill-action')).toHaveTextContent('Create skill');

    fireEvent.click(screen.getByLabelText('Remove Create skill'));
    expect(screen.queryByTestId('chat-composer-skill-action')).toBeNull();
    expect(input().placeholder).toBe('Message');
    // The draft is still empty, so the held action was all there was to send; removing it has to
    // disable the button as well.
    expect(screen.getByTestId('chat-composer-send')).toHaveAttribute('aria-disabled', 'true');
    type('hello');
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(controls.sendMessage).toHaveBeenCalledTimes(2));
    expect(sendMessage.mock.calls[1]![0]).not.toHaveProperty('skillAction');
    expect(sendMessage.mock.calls[1]![0].parts).toEqual([{ type: 'text', text: 'hello' }]);
  });

  // The saved id matches nothing in the model list, so there is no model item and sending stays
  // off, even though the text is there and canSend is true.
  it('cannot send without a known model', async () => {
    setup({ model: 'gone::model' });
    type('hello');
    await waitFor(() => expect(screen.getByTestId('chat-composer-send')).toHaveAttribute('aria-disabled', 'true'));
  });

  // Being busy doesn't block sending. It adds the stop action, and a message typed meanwhile still
  // goes through the same sendMessage.
  it('while a turn runs: empty composer stops, typed text sends (queues) next to a stop action', async () => {
    const { controls } = setup({ controls: { isBusy: true } });
    await screen.findByText('Thinker');
    fireEvent.click(screen.getByTestId('chat-composer-stop'));
    expect(controls.cancel).toHaveBeenCalledOnce();
    type('follow-up');
    expect(screen.getByTestId('chat-composer-stop')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(controls.sendMessage).toHaveBeenCalledOnce());
  });

  it('picks a model in the drawer and saves it on the agent', async () => {
    const { fake } = setup({ model: null });
    fireEvent.click(screen.getByLabelText('Select model'));
    fireEvent.click(await screen.findByTestId('model-picker-item-loop::thinker'));
    // Searches all recorded requests because the reads are recorded too; only the PATCH body shows
    // that the choice was saved on the agent.
    await waitFor(() => expect(fake.dataApi.requests.some((r) => r.method === 'PATCH' && (r.body as { model?: string }).model === 'loop::thinker')).toBe(true));
    // Lets the PATCH answer and the state updates it causes settle before the screen is read.
    await act(async () => {});
    expect(screen.getAllByText('Thinker').length).toBeGreaterThan(0);
  });

  // The drawer closes before the choice is handed on, so closing doesn't depend on the selection
  // changing. Picking the current model is the case that would leave it open otherwise.
  it('closes the drawer on every pick, the model already chosen included, and reopens it unfiltered', async () => {
    setup();
    await screen.findByText('Thinker');
    fireEvent.click(screen.getByTestId('composer-model-button'));
    fireEvent.click(await screen.findByTestId('model-picker-item-loop::thinker'));
    await waitFor(() => expect(screen.queryByTestId('model-picker')).toBeNull());

    fireEvent.click(screen.getByTestId('composer-model-button'));
    // Queried afresh each time, because the reopened drawer mounts a new search field and an
    // earlier element would be stale.
    const search = async () => (await screen.findByTestId('model-picker-search-input')) as HTMLInputElement;
    fireEvent.change(await search(), { target: { value: 'nothing like it' } });
    await waitFor(() => expect(screen.queryByTestId('model-picker-item-loop::thinker')).toBeNull());
    fireEvent.click(screen.getByTestId('model-picker-close'));
    await waitFor(() => expect(screen.queryByTestId('model-picker')).toBeNull());
    fireEvent.click(screen.getByTestId('composer-model-button'));
    expect(await screen.findByTestId('model-picker-item-loop::thinker')).toBeInTheDocument();
    expect((await search()).value).toBe('');
  });

  it('sends open MCP App context after the text and uses it up only once a send went through', async () => {
    const items = [{ title: 'Map', text: 'Lisbon, 3 pins' }];
    const consumed = vi.fn();
    const conversation: McpAppConversation = { agentId: 'a1', message: vi.fn(), addAttachments: vi.fn(), snapshot: () => items, consumed };
    // Rejects the first send and resolves the second, so the same context items pass through both
    // outcomes.
    const sendMessage = vi.fn(async () => {}).mockRejectedValueOnce(new Error('offline'));
    setup({ controls: { sendMessage }, conversation });
    await screen.findByText('Thinker');
    expect(screen.getByTestId('chat-composer-mcp-context')).toHaveTextContent('Sent with the next message: Map');
    type('where?');
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(input().value).toBe('where?'));
    // A failed send leaves before the context is marked as used, so the retry below can carry it
    // again.
    expect(consumed).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(consumed).toHaveBeenCalledOnce());
    expect(consumed).toHaveBeenCalledWith(items);
    // The context travels as a text part of its own after the user's text, headed by the entry's
    // title, so 'where?' stays exactly as typed.
    expect(sendMessage).toHaveBeenLastCalledWith(
      expect.objectContaining({ parts: [{ type: 'text', text: 'where?' }, { type: 'text', text: '[MCP App context: Map]\nLisbon, 3 pins' }] }),
    );
  });
});

describe("the chat's MCP app conversation", () => {
  it('puts what an app or an add-to-chat hands over into the draft, never sends it, and shows app context in the notice', async () => {
    // Uses the real chat conversation instead of a stub, since holding text back until a composer
    // attaches is part of what is tested.
    const conversation = createChatMcpAppConversation('a1');
    // Handed over before the composer is there: it waits for it.
    conversation.message('From the map app');
    const { controls } = setup({ conversation });
    await waitFor(() => expect(input().value).toBe('From the map app'));
    // A message landing in a non-empty draft is joined with a line break; the first one met an
    // empty draft and went in as it was.
    act(() => conversation.message('Second line'));
    expect(input().value).toBe('From the map app\nSecond line');
    // Context bypasses the draft: it goes to the chat's conversation, where the notice watches it.
    // The assertion is needed because addContext is optional in the type.
    act(() => conversation.addContext!({ title: 'Map', text: 'Lisbon, 3 pins' }));
    expect(await screen.findByTestId('chat-composer-mcp-context')).toHaveTextContent('Sent with the next message: Map');
    expect(controls.sendMessage).not.toHaveBeenCalled();
  });
});

describe('chat input pickers', () => {
  it('a connected plugin chosen in its picker lands in the draft as a mention and is sent as a reference', async () => {
    const serverId = '4f1c2a5e-0b1d-4c3e-9a2b-1c2d3e4f5a6b';
    const { controls } = setup({
      prepare: (fake) =>
        fake.dataApi
          .on('GET', '/plugin-catalog', () => ({ items: [{ id: 'github', icon: 'github' }] }))
          .on('GET', '/plugin-connections', () => ({ items: [{ pluginId: 'github', serverId, authorization: { status: 'connected' } }] })),
    });
    await screen.findByText('Thinker');
    type('look at');
    fireEvent.click(screen.getByTestId('composer-menu-trigger'));
    fireEvent.click(await screen.findByTestId('chat-composer-plugins'));
    fireEvent.click(await screen.findByTestId('chat-input-plugin-github'));
    // The field shows the mention as its label behind an icon slot, drawn by the layer over it.
    await waitFor(() => expect(input().value).toBe('look at \u2003\u2009GitHub '));
    expect(screen.getByTestId('composer-chip-layer').textContent).toContain('GitHub');
    fireEvent.click(screen.getByTestId('chat-composer-send'));
    await waitFor(() => expect(controls.sendMessage).toHaveBeenCalledOnce());
    const [text] = (controls.sendMessage as ReturnType<typeof vi.fn>).mock.calls[0]![0].parts;
    // Offset 8 counts from zero in the sent text: 'look at ' fills positions 0 to 7, so 'GitHub'
    // starts at 8. The icon slot and the trailing space exist only in the field and must not shift
    // it.
    expect(text).toMatchObject({ type: 'text', text: 'look at GitHub', pluginReferences: [{ type: 'plugin', pluginId: 'github', label: 'GitHub', offset: 8 }] });
  });

  it('folds the accessory row away and shortens the field while a picker is open', async () => {
    setup({
      prepare: (fake) =>
        fake.dataApi
          .on('GET', '/plugin-catalog', () => ({ items: [{ id: 'github', icon: 'github' }] }))
          .on('GET', '/plugin-connections', () => ({ items: [{ pluginId: 'github', serverId: '4f1c2a5e-0b1d-4c3e-9a2b-1c2d3e4f5a6b', authorization: { status: 'connected' } }] })),
    });
    await screen.findByText('Thinker');
    const row = () => screen.getByTestId('chat-composer-accessories');
    // Collects the fold state into one object so the row can be compared as a whole before, during
    // and after. The folded row stays in the tree, so it must also give up its height, its touches
    // and its place in the accessibility tree.
    const folded = () => ({
      hidden: row().getAttribute('aria-hidden') === 'true',
      height: getComputedStyle(row()).height,
      overflow: row().style.overflowY || row().style.overflow,
      touches: getComputedStyle(row()).pointerEvents,
      field: input().style.maxHeight,
    });
    const resting = folded();
    expect(resting).toMatchObject({ hidden: false, touches: 'auto', field: '132px' });
    fireEvent.click(screen.getByTestId('composer-menu-trigger'));
    fireEvent.click(await screen.findByTestId('chat-composer-plugins'));
    await screen.findByTestId('chat-input-plugin-github');
    expect(folded()).toEqual({ hidden: true, height: '0px', overflow: 'hidden', touches: 'none', field: '48px' });
    fireEvent.click(screen.getByTestId('chat-input-plugin-github'));
    // Choosing a plugin closes the picker, and comparing with the full resting snapshot also
    // covers the height and overflow not spelled out above.
    await waitFor(() => expect(folded()).toEqual(resting));
  });
});

describe('MCP prompts', () => {
  const serverId = 'srv-1';
  // One prompt with a required and an optional argument, and one with none, to reach both the form
  // and the direct read.
  const prompts = [
    { kind: 'prompt', key: 'plan', title: 'Plan', description: 'Plan a trip', arguments: [{ name: 'city', required: true }, { name: 'days' }] },
    { kind: 'prompt', key: 'hello', title: 'Hello', arguments: [] },
  ];
  // The cached prompts, the server record and the agent's tool binding all use the same server id,
  // which links a prompt to a server enabled for this agent. readPrompt returns no files, so the
  // rejecting importer is never needed.
  function promptSetup() {
    const readPrompt = vi.fn(async (_agent: string, _server: string, key: string, args: Record<string, string>) => ({
      serverName: 'Travel',
      title: key === 'plan' ? 'Plan' : 'Hello',
      text: key === 'plan' ? `Plan ${args.city}` : 'Hi there',
      files: [],
    }));
    const backend = createFakeBackend({ mcp: { getCachedPrompts: () => ({ [serverId]: prompts }), readPrompt } });
    setup({
      backend,
      prepare: (fake) =>
        fake.dataApi
          .on('GET', '/mcp-servers', () => ({ items: [{ id: serverId, name: 'Travel', isEnabled: true, origin: 'remote' }], total: 1 }))
          .on('GET', '/agents/a1/tool-bindings', () => ({ items: [{ serverId, source: 'mcp', enabled: true, approval: 'ask' }] })),
    });
    return { readPrompt };
  }

  it('a prompt with arguments asks for them after the picker closes and puts the content into the draft', async () => {
    const { readPrompt } = promptSetup();
    await screen.findByText('Thinker');
    fireEvent.click(screen.getByTestId('composer-menu-trigger'));
    fireEvent.click(await screen.findByTestId('chat-composer-prompts'));
    fireEvent.click(await screen.findByTestId('chat-input-prompt-plan'));
    const city = await screen.findByTestId('chat-input-prompt-argument-city');
    // Apply stays off while the required city is empty. The optional days field is never filled,
    // and the prompt can still be applied without it.
    expect(screen.getByTestId('chat-input-prompt-apply')).toHaveAttribute('aria-disabled', 'true');
    fireEvent.change(city, { target: { value: 'Lisbon' } });
    fireEvent.click(screen.getByTestId('chat-input-prompt-apply'));
    // The heading comes from the read answer, server name then prompt title, with the prompt's
    // text on the line below.
    await waitFor(() => expect(input().value).toBe('[Travel / Plan]\nPlan Lisbon'));
    expect(readPrompt).toHaveBeenCalledWith('a1', serverId, 'plan', { city: 'Lisbon' }, expect.any(AbortSignal));
    await waitFor(() => expect(screen.queryByTestId('chat-input-prompt-argument-city')).toBeNull());
  });

  it('a prompt without arguments is read at once, with no form', async () => {
    const { readPrompt } = promptSetup();
    await screen.findByText('Thinker');
    fireEvent.click(screen.getByTestId('composer-menu-trigger'));
    fireEvent.click(await screen.findByTestId('chat-composer-prompts'));
    fireEvent.click(await screen.findByTestId('chat-input-prompt-hello'));
    await waitFor(() => expect(input().value).toBe('[Travel / Hello]\nHi there'));
    // The arguments are an empty object rather than missing, and the read still gets a signal
    // through which it can be cancelled.
    expect(readPrompt).toHaveBeenCalledWith('a1', serverId, 'hello', {}, expect.any(AbortSignal));
    expect(screen.queryByTestId('chat-input-prompt-arguments')).toBeNull();
  });
});

describe('chat input rules', () => {
  // The rows separate the conditions: three prompts don't help a minimal agent, a standard chat
  // without an agent loses skills but keeps plugins, and prompts need a count above zero.
  it.each([
    ['minimal', 'a1', 3, { plugins: false, skills: false, prompts: false, media: 'images' }],
    ['standard', undefined, 0, { plugins: true, skills: false, prompts: false, media: 'all' }],
    ['standard', 'a1', 2, { plugins: true, skills: true, prompts: true, media: 'all' }],
  ] as const)('a %s agent (agent %s, %i prompts) is offered %o', (mode, agentId, prompts, offers) => {
    expect(chatInputMenuOffers(mode, agentId, prompts)).toEqual(offers);
  });

  // Starts from the one accepted combination and breaks one condition at a time, ending with no
  // model at all. The casts allow items holding just the model, which is all the rule reads.
  it('only a standard agent with an image model and no skill action would take the painting input', () => {
    const image = { model: { ...reasoner, capabilities: ['image-generation'], endpointTypes: ['openai-image-generation'], outputModalities: ['image'] } } as never;
    const text = { model: reasoner } as never;
    expect(choosesPaintingInput('standard', image, undefined)).toBe(true);
    expect(choosesPaintingInput('standard', image, 'create')).toBe(false);
    expect(choosesPaintingInput('minimal', image, undefined)).toBe(false);
    expect(choosesPaintingInput('standard', text, undefined)).toBe(false);
    expect(choosesPaintingInput('standard', undefined, undefined)).toBe(false);
  });

  // The first call passes both ids to show that the session wins. Ids are percent-encoded, so a
  // space becomes %20 and the slash in 'a/1' becomes %2F instead of reading as a path separator.
  it('provider setup returns to the session, else the agent, else the chat root', () => {
    expect(providerSetupReturnTo('s 1', 'a1')).toBe('/?sessionId=s%201');
    expect(providerSetupReturnTo(undefined, 'a/1')).toBe('/?agentId=a%2F1');
    expect(providerSetupReturnTo(undefined, undefined)).toBe('/');
  });

  // The ready attachment mixes two sources: it keeps the draft's own id, takes the file entry id
  // and size from the host's entry, and swaps the cache uri for the managed one from getUri.
  it('an attachment becomes ready from the file entry the host answers', async () => {
    const createInternalEntry = vi.fn(async () => ({ entry: { id: 'fe-1', filename: 'notes.txt', mediaType: 'text/plain', size: 5 } }));
    const importer = createHostAttachmentImporter(() => ({ createInternalEntry, getUri: async () => 'file:///managed/fe-1' }));
    const ready = await importer({ id: 'att-1', status: 'importing', kind: 'file', name: 'notes.txt', mediaType: 'text/plain', uri: 'file:///cache/notes.txt' }, new AbortController().signal);
    expect(ready).toMatchObject({ id: 'att-1', status: 'ready', fileEntryId: 'fe-1', name: 'notes.txt', uri: 'file:///managed/fe-1', size: 5 });
    expect(createInternalEntry).toHaveBeenCalledWith({ uri: 'file:///cache/notes.txt', mediaType: 'text/plain', name: 'notes.txt' });
  });
});
