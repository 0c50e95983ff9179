import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@vesper/ui/styling/index';
import { describe, expect, it, vi } from 'vitest';
import { WebSearchProviderIcon } from './WebSearchToolScreen.tsx';

// A provider whose artwork differs per theme, and one the registry has no picture for.
vi.mock('@vesper/ui', async (load) => {
  const actual = await load<typeof import('@vesper/ui')>();
  const themed = { light: { uri: 'data:image/png;base64,TElHSFQ=' }, dark: { uri: 'data:image/png;base64,REFSSw==' } };
  return { ...actual, resolveProviderIcon: (id: string) => (id === 'tavily' ? themed : undefined) };
});

describe('a web-search provider picture', () => {
  it.each([
    ['light', 'data:image/png;base64,TElHSFQ='],
    ['dark', 'data:image/png;base64,REFSSw=='],
  ] as const)('draws the artwork of the %s theme', (theme, uri) => {
    render(
      <ThemeProvider preference={theme}>
        <WebSearchProviderIcon providerId="tavily" />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('websearch-provider-icon-tavily').querySelector('img')).toHaveAttribute('src', uri);
  });

  it('draws the generic glyph for a provider without a picture', () => {
    const { container } = render(<WebSearchProviderIcon providerId="serply" />);
    expect(screen.queryByTestId('websearch-provider-icon-serply')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
