import { render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';

// The browser's image loading does not run in jsdom; this stand-in fails at once.
vi.mock('@vesper/ui', async (original) => ({
  ...(await original<typeof import('@vesper/ui')>()),
  Image: function FailingImage({ onError }: { onError?: () => void }) {
    useEffect(() => onError?.(), [onError]);
    return null;
  },
}));

const { PreviewImage } = await import('./FileEntryPreview.tsx');

describe('a preview image', () => {
  it('turns into a notice with its label once the picture fails, and tells the caller', () => {
    const onError = vi.fn();
    render(<PreviewImage label="chart.png" source="http://127.0.0.1/broken.png" onError={onError} />);
    expect(screen.getByTestId('preview-image-failed')).toHaveTextContent('chart.png');
    expect(screen.getByTestId('preview-image-failed')).toHaveTextContent(/preview/i);
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
