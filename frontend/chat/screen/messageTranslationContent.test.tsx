/*
 * Tests how a chat message's translation is drawn, offered and cancelled, with a fake host in
 * place of the app's data and backend. Where a test has to start a translation itself, a small
 * Capture component under the provider hands the provider's store out to the test, which then
 * calls start with the source taken from the shared answer. The fake translate function decides
 * the outcome: a fixed Markdown string, or a promise that settles by rejecting once its signal
 * aborts. The PATCH route on the fake data API stands for saving, so counting its calls shows
 * whether a result was stored.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import { MessageTranslationAction, MessageTranslationContent, MessageTranslationProvider, messageTranslationSource, useMessageTranslationStore, type MessageTranslationStore } from './messageTranslation.tsx';

/**
 * The Markdown in the text part matters: the first test looks for rendered bold, list and code
 * output, so plain text would prove nothing there. The id a1 also appears in the PATCH routes and
 * in the test id of the translation box.
 */
const answer: AgentMessageListItem = {
  id: 'a1',
  role: 'assistant',
  status: 'success',
  createdAt: '2026-01-01T00:00:00.000Z',
  data: { parts: [{ type: 'text', text: '**Bold** and a list:\n\n- one\n- two', state: 'done' }], partKeys: ['p'] },
};

describe('MessageTranslationContent', () => {
  it('draws the translated Markdown like the message, not its source text', async () => {
    const translated = '**Gras** et une liste :\n\n- un\n- deux\n\n```js\nlet x = 1;\n```';
    const dataApi = new FakeDataApi().on('PATCH', '/agent-sessions/s1/messages/a1/translations', () => ({}));
    const host = createFakeHost({ dataApi, backend: createFakeBackend({ translation: { translate: async () => translated } }) });
    let store: MessageTranslationStore | undefined;
    function Capture() {
      store = useMessageTranslationStore();
      return null;
    }
    render(
      host.wrapper({
        children: (
          <MessageTranslationProvider isEnabled sessionId="s1" messages={[answer]}>
            <Capture />
            <MessageTranslationContent message={answer} />
          </MessageTranslationProvider>
        ),
      }),
    );
    // The store exists only after render has run Capture, so start must come later. Awaiting it
    // inside act lets the translation finish and React draw the result before the queries below.
    await act(() => store!.start(messageTranslationSource(answer)!, 'fr-FR'));
    const box = screen.getByTestId('message-translation-a1');
    expect(screen.getByText('Gras')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('un')).toBeInTheDocument();
    expect(box.querySelector('[data-testid="markdown-code-block"]')).toHaveTextContent('let x = 1;');
    // The leftover markers would show up here if the translation were drawn as plain text: the
    // fake result contains both ** and a fenced block.
    expect(box).not.toHaveTextContent('**');
    expect(box).not.toHaveTextContent('```');
  });
});

describe('MessageTranslationAction', () => {
  it('offers the language menu through one focusable button, with no second button nested in it', async () => {
    const host = createFakeHost({ backend: createFakeBackend({ translation: { translate: async () => 'x' } }) });
    render(
      host.wrapper({
        children: (
          <MessageTranslationProvider isEnabled sessionId="s1" messages={[answer]}>
            <MessageTranslationAction message={answer} />
          </MessageTranslationProvider>
        ),
      }),
    );
    const drawn = await screen.findByTestId('assistant-message-translate');
    // closest also matches the element itself, so this works whether the test id sits on the
    // button or on something drawn inside it.
    const trigger = drawn.closest('[role="button"]') as HTMLElement;
    expect(trigger).not.toBeNull();
    // querySelectorAll looks at descendants and leaves out the root, so the trigger does not count
    // itself. An empty list means that no second tab stop sits inside it.
    const focusable = (root: Element) => [...root.querySelectorAll('[role="button"], button, [tabindex]:not([tabindex="-1"])')];
    expect(focusable(trigger)).toEqual([]);
    expect(trigger.getAttribute('aria-label') ?? drawn.getAttribute('aria-label')).toBeTruthy();
    fireEvent.click(trigger);
    expect(await screen.findByRole('menu')).toBeInTheDocument();
  });
});

describe('SessionTranslationProvider', () => {
  it('aborts a running translation when the chat screen loses the focus, and saves nothing', async () => {
    let saved = 0;
    let heard: AbortSignal | undefined;
    // The handler counts before it answers, so one save request is enough to make the final
    // expectation fail.
    const dataApi = new FakeDataApi().on('PATCH', '/agent-sessions/s1/messages/a1/translations', () => ((saved += 1), {}));
    // This promise never resolves. It rejects with the signal's own reason on abort, so the run
    // can end in no other way than by being cancelled.
    const translate = (_input: unknown, options?: { signal?: AbortSignal }) =>
      new Promise<string>((_resolve, reject) => {
        heard = options?.signal;
        heard?.addEventListener('abort', () => reject(heard!.reason));
      });
    const host = createFakeHost({ dataApi, backend: createFakeBackend({ translation: { translate } }) });
    const blur = new Set<() => void>();
    // A minimal navigation object: it reports focus and keeps the blur listeners so that the test
    // can fire them by hand. Other event types are accepted and dropped, and the returned function
    // unsubscribes.
    const navigation = {
      isFocused: () => true,
      addListener: (type: string, listener: () => void) => {
        if (type === 'blur') blur.add(listener);
        return () => blur.delete(listener);
      },
    };
    let store: MessageTranslationStore | undefined;
    function Capture() {
      store = useMessageTranslationStore();
      return null;
    }
    render(
      host.wrapper({
        children: (
          <NavigationContext.Provider value={navigation as never}>
            <MessageTranslationProvider isEnabled sessionId="s1" messages={[answer]}>
              <Capture />
            </MessageTranslationProvider>
          </NavigationContext.Provider>
        ),
      }),
    );
    let run: Promise<void> | undefined;
    // void makes the callback return nothing, which keeps act synchronous. Returning the promise
    // would make act wait for a run that cannot settle before the blur below.
    act(() => void (run = store!.start(messageTranslationSource(answer)!, 'fr-FR')));
    expect(heard?.aborted).toBe(false);
    act(() => blur.forEach((listener) => listener()));
    expect(heard?.aborted).toBe(true);
    // Awaiting the run first gives a late save the chance to happen before the count is read. It
    // also shows that start resolves after an abort, since a rejection would fail the test here.
    await act(() => run!);
    expect(saved).toBe(0);
  });
});
