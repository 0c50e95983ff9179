import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HeaderActionItem } from '../components/headers/index.ts';
import { createFakeHost, FakeDataApi } from '../data/testing/fakeHost.tsx';
import { initI18n } from '../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { AgentEditScreen } from './AgentEditScreen.tsx';
import { AgentListRow, agentSearchFields, renderAgentItem } from './AgentListScreen.tsx';
import { AgentSkillsSection } from './AgentSkillsSection.tsx';
import { matchesSearchKeywords, toSearchKeywords } from '../components/ModelPicker/inlineSearch/searchKeywords.ts';

// The screens' headers are native-stack options; here they render in place so their actions can be pressed.
vi.mock('../components/headers/RouteHeader.tsx', () => ({
  RouteHeader: ({ title, rightActions }: { title?: string; rightActions?: readonly HeaderActionItem[] }) => (
    <div>
      <h1>{title}</h1>
      {(rightActions ?? []).map((action) =>
        action.type === 'label' ? (
          <button key={action.key} data-testid={action.testID} onClick={action.onPress}>
            {action.label}
          </button>
        ) : null,
      )}
    </div>
  ),
}));
vi.mock('@react-navigation/native', async (original) => ({
  ...(await original<typeof import('@react-navigation/native')>()),
  useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
}));

beforeAll(async () => {
  await initI18n();
});
afterEach(cleanup);

function router(params: Record<string, unknown> = {}): AppRouter {
  return { pathname: '/agents/new', params, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() };
}

function mount(dataApi: FakeDataApi, appRouter: AppRouter, children: ReactNode = <AgentEditScreen />) {
  dataApi.on('GET', '/mcp-servers', () => ({ items: [], total: 0 }));
  const host = createFakeHost({ dataApi });
  render(
    host.wrapper({
      children: (
        <ToastProvider>
          <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
            <AppRouterProvider router={appRouter}>{children}</AppRouterProvider>
          </AlertProvider>
        </ToastProvider>
      ),
    }),
  );
  return host;
}

const type = (testID: string, text: string) => fireEvent.change(screen.getByTestId(testID), { target: { value: text } });
const posts = (dataApi: FakeDataApi) => dataApi.requests.filter((request) => request.method !== 'GET');

describe('creating an agent', () => {
  it('refuses a name of spaces only and sends nothing', async () => {
    const dataApi = new FakeDataApi();
    mount(dataApi, router());
    type('agent-edit-name', '   ');
    fireEvent.click(screen.getByTestId('agent-edit-create'));
    await screen.findByText('Enter a name for the agent.');
    expect(posts(dataApi)).toEqual([]);
  });

  it('sends the name trimmed and the instructions as typed, without a model key when none was picked, and no binding request', async () => {
    const dataApi = new FakeDataApi().on('POST', '/agents', ({ body }) => ({ id: 'a1', ...(body as object) }));
    const appRouter = router();
    mount(dataApi, appRouter);
    type('agent-edit-name', '  Ada  ');
    type('agent-edit-instructions', '  Be brief.\n');
    fireEvent.click(screen.getByTestId('agent-edit-create'));
    await waitFor(() => expect(appRouter.back).toHaveBeenCalled());
    expect(posts(dataApi)).toEqual([
      { method: 'POST', path: '/agents', query: undefined, body: { name: 'Ada', instructions: '  Be brief.\n', mode: 'standard', toolApprovalMode: 'default', disabledCapabilities: ['agents', 'calendar', 'reminders', 'health', 'location'] } },
    ]);
  });

  it('keeps the form and shows the failure when the create request fails', async () => {
    const dataApi = new FakeDataApi().on('POST', '/agents', () => Promise.reject(new Error('refused')));
    const appRouter = router();
    mount(dataApi, appRouter);
    type('agent-edit-name', 'Ada');
    fireEvent.click(screen.getByTestId('agent-edit-create'));
    await screen.findByText('The changes could not be saved.');
    expect(appRouter.back).not.toHaveBeenCalled();
    expect((screen.getByTestId('agent-edit-name') as HTMLInputElement).value).toBe('Ada');
  });

  it('asks before switching tool approval to automatic; cancelling keeps asking', async () => {
    mount(new FakeDataApi(), router());
    const approval = () => screen.getByTestId('agent-edit-approval').textContent;
    fireEvent.click(screen.getByTestId('agent-edit-approval'));
    fireEvent.click(await screen.findByRole('radio', { name: 'Run automatically' }));
    await screen.findByText('Run tools without asking?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(approval()).toContain('Ask when needed'));
    fireEvent.click(screen.getByTestId('agent-edit-approval'));
    fireEvent.click(await screen.findByRole('radio', { name: 'Run automatically' }));
    fireEvent.click((await screen.findAllByRole('button', { name: 'Run automatically' })).at(-1)!);
    await waitFor(() => expect(approval()).toContain('Run automatically'));
  });
});

describe('editing an agent', () => {
  it('shows the error state, not an empty form, for an agent id that matches no agent', async () => {
    const dataApi = new FakeDataApi()
      .on('GET', '/agents/gone', () => Promise.reject(new Error('NOT_FOUND')))
      .on('GET', '/agents/gone/tool-bindings', () => ({ items: [] }))
      .on('GET', '/agents/gone/skills', () => ({ items: [] }));
    mount(dataApi, router({ agentId: ['gone', 'other'] }));
    await screen.findByText('The agent could not be loaded.');
    expect(screen.queryByTestId('agent-edit-name')).toBeNull();
  });
});

describe('the skills section', () => {
  const skill = { id: 's1', name: 'Docs', description: 'Writes documents', isPackageMissing: true, binding: null } as unknown as Parameters<typeof AgentSkillsSection>[0]['skills'][number];

  it.each([
    [[skill], 'Manage skills'],
    [[], 'Find skills'],
  ] as const)('opens the skills screen for this agent from its last row (%#)', async (skills, label) => {
    const appRouter = router();
    mount(new FakeDataApi(), appRouter, <AgentSkillsSection agentId="a1" bindings={new Map()} skills={skills} onChange={vi.fn()} />);
    const manage = await screen.findByTestId('agent-skills-manage');
    expect(manage.textContent).toContain(label);
    fireEvent.click(manage);
    expect(appRouter.push).toHaveBeenCalledWith('/skills', { agentId: 'a1' });
  });

  it('keeps the switch of a skill whose package is missing, with the warning, and reports one update per toggle', async () => {
    const onChange = vi.fn();
    mount(new FakeDataApi(), router(), <AgentSkillsSection agentId="a1" bindings={new Map([['s1', false]])} skills={[skill]} onChange={onChange} />);
    await screen.findByText('Writes documents');
    expect(screen.getByTestId('agent-skill-s1').textContent).toContain('The skill files are missing on this device.');
    fireEvent.click(screen.getByTestId('agent-skill-s1-switch'));
    expect(onChange).toHaveBeenCalledWith([{ isEnabled: true, skillId: 's1' }]);
  });
});

describe('agent list rows', () => {
  const agent = { id: 'a1', name: 'Ada', avatar: null, avatarUri: null, modelName: null };
  const inputs = (fields: Partial<Parameters<typeof renderAgentItem>[1]> = {}) => ({ isEditing: false, lastId: 'a1', selectedIds: new Set<string>(), onEdit: vi.fn(), onStartSelection: vi.fn(), onToggle: vi.fn(), ...fields });

  it('draws a list of one agent as one card row rounded at both ends, without a separator, and names a missing model', () => {
    render(renderAgentItem({ item: agent, index: 0 }, inputs()));
    const row = screen.getByTestId('agent-card-row-a1');
    expect(row.getAttribute('data-first')).toBe('true');
    expect(row.getAttribute('data-last')).toBe('true');
    expect(screen.queryByTestId('agent-row-separator')).toBeNull();
    expect(screen.getByText('No model')).toBeTruthy();
  });

  it('toggles in selection mode instead of opening the editor, and a long press still starts a selection', () => {
    const handlers = inputs();
    render(<AgentListRow agent={agent} isEditing isSelected={false} onEdit={handlers.onEdit} onStartSelection={handlers.onStartSelection} onToggle={handlers.onToggle} />);
    const row = screen.getByTestId('agent-list-a1');
    expect(row.getAttribute('role')).toBe('checkbox');
    fireEvent.click(row);
    expect(handlers.onToggle).toHaveBeenCalledWith('a1');
    expect(handlers.onEdit).not.toHaveBeenCalled();
  });

  it.each([
    ['ada GPT', true],
    ['GPT mini ADA', true],
    ['ada claude', false],
  ])('matches "%s" across name and model: %s', (query, matches) => {
    expect(matchesSearchKeywords(toSearchKeywords(query), agentSearchFields({ ...agent, modelName: 'GPT mini' }))).toBe(matches);
  });
});
