/*
 * Checks how the props of a live activity are cut down to a byte budget. The payload is measured
 * here by a separate calculation that really escapes the slashes, so the presenter's own
 * arithmetic is tested against an independent result. Each case starts from small props that fit
 * and makes one part too large, which shows the fields that give way, their order, and the point
 * where fitting fails.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundActivityPresenterProps } from './backgroundActivityTypes.ts';
import { fitLiveActivityProps, LIVE_ACTIVITY_BUDGET_BYTES } from './liveActivityPresenter.ts';

const base: BackgroundActivityPresenterProps = {
  phase: 'responding',
  title: 'Trip plan',
  detail: 'Writing',
  attribution: 'Helper',
  compactIcon: 'sparkles',
  startedAtEpochMs: 1,
  colorScheme: 'light',
};

/** The payload as the platform receives it, slashes escaped. */
const size = (props: object, url?: string) =>
  new TextEncoder().encode(JSON.stringify({ ...(url !== undefined ? { url } : {}), props: JSON.stringify(props) }).replaceAll('/', '\\/')).length;

describe('fitLiveActivityProps', () => {
  it('returns props within the budget unchanged', () => {
    // toBe compares identity: props that fit come back as the same object, not as a copy.
    expect(fitLiveActivityProps(base, 'vesper:///?sessionId=s1')).toBe(base);
  });

  it('shortens only a long preview, to the longest prefix with "…" that fits', () => {
    const props = { ...base, preview: 'x'.repeat(5000) };
    const fitted = fitLiveActivityProps(props);
    expect(fitted).toMatchObject({ title: 'Trip plan', detail: 'Writing', attribution: 'Helper' });
    expect(fitted.preview).toMatch(/^x+…$/);
    expect(size(fitted)).toBeLessThanOrEqual(LIVE_ACTIVITY_BUDGET_BYTES);
    // One more "x" in front must break the budget, which proves that the cut was the longest
    // possible and not merely a fitting one.
    expect(size({ ...fitted, preview: `x${fitted.preview}` })).toBeGreaterThan(LIVE_ACTIVITY_BUDGET_BYTES);
  });

  it('empties the preview and the attribution before shortening an over-long title', () => {
    const fitted = fitLiveActivityProps({ ...base, preview: 'short', title: 'T'.repeat(4000) });
    // The title alone is over the budget, so emptying the two fields before it is not enough. The
    // detail comes after the title in the order and stays whole.
    expect(fitted).toMatchObject({ preview: '', attribution: '', detail: 'Writing' });
    expect(fitted.title).toMatch(/^T+…$/);
  });

  it('counts each slash of the URL as two bytes', () => {
    const preview = 'p'.repeat(2900);
    const plain = fitLiveActivityProps({ ...base, preview }, 'vesper:abc');
    const slashed = fitLiveActivityProps({ ...base, preview }, 'vesper:///');
    // Both URLs have ten characters, but the second has three slashes at one extra byte each, so
    // its preview loses three more one-byte characters.
    expect(plain.preview!.length - slashed.preview!.length).toBe(3);
  });

  it('fails with a range error when even empty fields do not fit', () => {
    // The icon is not among the fields that may be shortened, so emptying all the others cannot
    // help.
    expect(() => fitLiveActivityProps({ ...base, compactIcon: 'i'.repeat(4000) })).toThrow(new RangeError('Live Activity metadata exceeds its payload budget'));
  });
});
