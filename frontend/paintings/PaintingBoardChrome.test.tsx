import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { HeaderActionItem } from '../components/headers/index.ts';
import { initI18n } from '../i18n/appI18n.ts';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';

const chromes = vi.hoisted(() => [] as Array<{ leftActions: readonly HeaderActionItem[]; rightActions?: readonly HeaderActionItem[]; titleElement?: ReactElement }>);
vi.mock('../components/headers/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../components/headers/index.ts')>()),
  HeaderChrome: (props: (typeof chromes)[number]) => (chromes.push(props), props.titleElement ?? null),
}));

const { PaintingFocusChrome, PaintingOverviewChrome } = await import('./PaintingBoardChrome.tsx');

beforeAll(async () => {
  await initI18n();
});

const router = { pathname: '/paintings', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => true, back: vi.fn() } as AppRouter;
const last = () => chromes[chromes.length - 1]!;
type Menu = Extract<HeaderActionItem, { type: 'menu' }>;
const menuItems = (action: HeaderActionItem | undefined) => ((action as Menu).items as unknown as Array<{ id: string; label: string; destructive?: boolean; group?: string; onPress(): void }>);

describe('the board overview header', () => {
  it('offers rename and then delete behind one menu, goes back through its callback and titles the board with its node count', () => {
    const onBack = vi.fn();
    const onRename = vi.fn();
    const onDelete = vi.fn();
    render(
      <AppRouterProvider router={router}>
        <PaintingOverviewChrome title="Foxes" nodeCount={1} onBack={onBack} onRename={onRename} onDelete={onDelete} />
      </AppRouterProvider>,
    );
    const { leftActions, rightActions } = last();
    expect(rightActions).toHaveLength(1);
    expect(rightActions![0]).toMatchObject({ key: 'more', type: 'menu', accessibilityLabel: 'More' });
    const items = menuItems(rightActions![0]);
    expect(items.map((item) => [item.id, item.label, item.destructive ?? false, item.group])).toEqual([
      ['rename', 'Rename board', false, undefined],
      ['delete', 'Delete board', true, 'delete'],
    ]);
    items[0]!.onPress();
    items[1]!.onPress();
    expect([onRename.mock.calls.length, onDelete.mock.calls.length]).toEqual([1, 1]);
    (leftActions[0] as { onPress(): void }).onPress();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(router.back).not.toHaveBeenCalled();
    expect(screen.getByRole('heading').textContent).toBe('FoxesItems: 1');
  });
});

describe('the focus header', () => {
  it('leads to the overview, and to the details only when there are some', () => {
    const onShowOverview = vi.fn();
    const { rerender } = render(
      <AppRouterProvider router={router}>
        <PaintingFocusChrome title="Foxes" nodeCount={3} onBack={() => {}} onShowOverview={onShowOverview} />
      </AppRouterProvider>,
    );
    expect(last().rightActions!.map((action) => action.key)).toEqual(['overview']);
    (last().rightActions![0] as { onPress(): void }).onPress();
    expect(onShowOverview).toHaveBeenCalledTimes(1);
    rerender(
      <AppRouterProvider router={router}>
        <PaintingFocusChrome title="Foxes" nodeCount={3} onBack={() => {}} onShowOverview={onShowOverview} onShowInfo={() => {}} />
      </AppRouterProvider>,
    );
    expect(last().rightActions!.map((action) => action.key)).toEqual(['overview', 'info']);
    expect(screen.getByRole('heading').textContent).toBe('FoxesItems: 3');
  });
});
