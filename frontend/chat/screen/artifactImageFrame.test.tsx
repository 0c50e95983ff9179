import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ArtifactImagePages } from './artifactImages.tsx';

// The browser's image decoder: files named "broken" do not decode.
const decoded: Promise<void>[] = [];
class DecodingImage {
  src = '';
  decode(): Promise<void> {
    const result = this.src.includes('broken') ? Promise.reject(new Error('EncodingError')) : Promise.resolve();
    decoded.push(result.catch(() => undefined));
    return result;
  }
}

beforeEach(() => {
  decoded.length = 0;
  vi.stubGlobal('Image', DecodingImage);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const settle = async () => {
  await Promise.all(decoded);
  await Promise.resolve();
};

it('shows one very large image in a frame that loads only that file and runs no script', async () => {
  const onError = vi.fn();
  render(<ArtifactImagePages images={[{ uri: 'file:///pages/map "big".png', width: 4000, height: 2000, label: 'Site map' }]} onError={onError} width={300} />);
  const frame = screen.getByTestId('artifact-image-frame');
  expect(frame.tagName).toBe('IFRAME');
  expect(frame.getAttribute('sandbox')).toBe('');
  expect(frame).toHaveAttribute('aria-label', 'Site map');
  expect(frame.getAttribute('srcdoc')).toContain('<img src="file:///pages/map &quot;big&quot;.png">');
  expect(frame.getAttribute('srcdoc')).not.toMatch(/<script/i);
  expect(frame.style.width).toBe('300px');
  expect(frame.style.height).toBe('150px');
  await settle();
  expect(decoded).toHaveLength(1);
  expect(onError).not.toHaveBeenCalled();
});

it('reports a very large image that does not decode, once, although the frame tells the page nothing', async () => {
  const onError = vi.fn();
  const { rerender } = render(<ArtifactImagePages images={[{ uri: 'file:///pages/broken.png', width: 4000, height: 2000, label: 'Page' }]} onError={onError} width={300} />);
  rerender(<ArtifactImagePages images={[{ uri: 'file:///pages/broken.png', width: 4000, height: 2000, label: 'Page' }]} onError={onError} width={320} />);
  await settle();
  expect(screen.getByTestId('artifact-image-frame')).toBeInTheDocument();
  expect(onError).toHaveBeenCalledTimes(1);
});
