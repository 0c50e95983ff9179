import { render, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import * as entry from './index.ts';
import { Sidebar, SidebarFade } from './Sidebar.tsx';
import { useSidebarActions } from './sidebarActions.ts';

describe('the sidebar entry', () => {
  it('offers the sidebar and the hook its layers read their actions with', () => {
    expect(Object.keys(entry).sort()).toEqual(['Sidebar', 'useSidebarActions']);
    expect(entry.Sidebar).toBe(Sidebar);
    expect(entry.useSidebarActions).toBe(useSidebarActions);
  });

  it('names the layer that asked outside a sidebar', () => {
    expect(() => renderHook(() => entry.useSidebarActions('SidebarHeader'))).toThrow('SidebarHeader must be used within Sidebar');
  });
});

describe('SidebarFade', () => {
  it('draws nothing: the body carries the top fade', () => {
    const { container } = render(<SidebarFade edge="top" size={72} />);
    expect(container).toBeEmptyDOMElement();
  });
});
