/*
 * Renders the pricing editor and the type field, then drives them with clicks and change events on
 * elements found by test id. The editor is controlled, so a small harness holds the draft in
 * state, recomputes its errors on every render and passes each reported draft to an optional
 * observer. The tests check either the rendered text or the drafts that were reported. The text
 * checks expect translated labels, so i18n has to be ready before the first render.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { BottomSheetProvider } from '@vesper/ui';
import { useState } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../../i18n/appI18n.ts';
import { buildModelPricing, createModelPricingDraft, type ModelPricingDraft } from '../config/modelPricingDraft.ts';
import { ProviderModelPricingEditor, ProviderModelTypeField } from './ProviderModelFields.tsx';

beforeAll(async () => {
  await initI18n();
});

function Harness({ initial, onDraft }: { initial: ModelPricingDraft; onDraft?(draft: ModelPricingDraft): void }) {
  const [draft, setDraft] = useState(initial);
  return (
    <ProviderModelPricingEditor
      draft={draft}
      errors={buildModelPricing(draft).errors}
      onChange={(next) => {
        onDraft?.(next);
        setDraft(next);
      }}
    />
  );
}

const press = (testID: string) => fireEvent.click(screen.getByTestId(testID));

describe('the pricing editor', () => {
  it('shows only the base tier without threshold or remove button, and its summary of input and output only', () => {
    const draft = createModelPricingDraft({ input: { perMillionTokens: 2, currency: 'USD' }, output: { perMillionTokens: 8, currency: 'USD' }, cacheRead: { perMillionTokens: 1, currency: 'USD' } });
    render(<Harness initial={draft} />);
    expect(screen.queryByTestId('model-pricing-tier-0-minInputTokens')).toBeNull();
    expect(screen.queryByTestId('model-pricing-tier-0-remove')).toBeNull();
    // The base tier starts out open and the summary is drawn only on a closed row, so this press
    // closes it first.
    press('model-pricing-tier-0-row');
    expect(screen.getByTestId('model-pricing-tier-0-row')).toHaveTextContent('Input 2 · Output 8');
  });

  it('adds tiers as copies under fresh ids, renumbers after a removal and expands the tier before', () => {
    const drafts: ModelPricingDraft[] = [];
    render(<Harness initial={createModelPricingDraft()} onDraft={(draft) => drafts.push(draft)} />);
    fireEvent.change(screen.getByTestId('model-pricing-tier-0-input'), { target: { value: '3' } });
    press('model-pricing-add-tier');
    press('model-pricing-add-tier');
    // The price typed before the first add shows up three times because each new tier copies the
    // last one. The threshold is cleared in the copies, so only the base tier keeps '0'.
    expect(drafts.at(-1)!.tiers.map((tier) => [tier.id, tier.input, tier.minInputTokens])).toEqual([
      [0, '3', '0'],
      [1, '3', ''],
      [2, '3', ''],
    ]);
    // The third tier is open; removing it opens the second.
    press('model-pricing-tier-2-remove');
    expect(screen.getByTestId('model-pricing-tier-1-minInputTokens')).toBeTruthy();
    press('model-pricing-tier-1-remove');
    press('model-pricing-add-tier');
    // A fresh id is the highest one present plus one. With tiers 2 and 1 gone only id 0 is left,
    // so the new tier gets 1 again.
    expect(drafts.at(-1)!.tiers.map((tier) => tier.id)).toEqual([0, 1]);
    // Removing the middle of three renumbers the last one while its id stays.
    press('model-pricing-add-tier');
    // The tier just added is the open one, and a remove button exists only inside an open tier, so
    // the middle tier must be opened first.
    press('model-pricing-tier-1-row');
    press('model-pricing-tier-1-remove');
    expect(drafts.at(-1)!.tiers.map((tier) => tier.id)).toEqual([0, 2]);
    // Labels and test ids follow the position, so the tier with id 2 is now found at index 1.
    expect(screen.getByTestId('model-pricing-tier-1-row')).toHaveTextContent('Tier 1');
  });

  it('shows a collapsed tier with errors as such, without its summary', () => {
    const draft = createModelPricingDraft();
    // The pushed tier is closed because the editor opens the first tier, id 0, on mount. Its id
    // must differ, since opening goes by id.
    draft.tiers.push({ ...draft.tiers[0]!, id: 1, minInputTokens: '0', input: 'x' });
    render(<Harness initial={draft} />);
    const row = screen.getByTestId('model-pricing-tier-1-row');
    expect(row).toHaveTextContent('Check this tier');
    // The threshold '0' is not blank, so a summary would exist here; the errors are what hide it.
    expect(row).not.toHaveTextContent('From');
  });

  it('changes nothing when the selected currency is chosen again', () => {
    const onDraft = vi.fn();
    render(<Harness initial={createModelPricingDraft()} onDraft={onDraft} />);
    press('model-pricing-currency-USD');
    expect(onDraft).not.toHaveBeenCalled();
    press('model-pricing-currency-CNY');
    expect(onDraft).toHaveBeenCalledWith(expect.objectContaining({ currency: 'CNY' }));
  });
});

describe('the type field', () => {
  it('shows unknown for a model without a type and offers text and image', () => {
    const onChange = vi.fn();
    render(
      <BottomSheetProvider>
        <ProviderModelTypeField value={null} onChange={onChange} />
      </BottomSheetProvider>,
    );
    expect(screen.getByTestId('model-setting-type')).toHaveTextContent('Unknown');
    press('model-setting-type');
    const sheet = screen.getByTestId('model-setting-type-sheet');
    expect(sheet).toHaveTextContent('Text');
    expect(sheet).toHaveTextContent('Image');
    expect(sheet).not.toHaveTextContent('Embedding');
  });
});
