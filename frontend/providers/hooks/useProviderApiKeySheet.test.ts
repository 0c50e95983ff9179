import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ApiKeyEntry } from '../config/apiKeyEntries.ts';
import { useProviderApiKeySheet } from './useProviderApiKeySheet.ts';

const stored: ApiKeyEntry[] = [
  { id: 'k1', key: 'sk-first', isEnabled: true },
  { id: 'k2', key: 'sk-second', isEnabled: true },
];

describe('the API-key sheet', () => {
  it.each([
    ['a new key left empty', undefined, { key: '   ' }, 'empty'],
    ['a new key with a space inside', undefined, { key: 'sk one' }, 'invalidFormat'],
    ['a new key that is already in the list', undefined, { key: ' sk-first ' }, 'duplicate'],
    ['a stored key changed into another stored one', stored[1], { key: 'sk-first' }, 'duplicate'],
  ] as const)('writes nothing and stays open for %s', (_name, editing, fields, error) => {
    const actions = { addApiKey: vi.fn(async () => true), updateApiKey: vi.fn(async () => true), removeApiKey: vi.fn(async () => true) };
    const { result } = renderHook(() => useProviderApiKeySheet(stored, actions));
    act(() => (editing ? result.current.startEdit(editing) : result.current.startAdd()));
    act(() => result.current.change(fields));
    expect(result.current.error).toBe(error);
    act(() => result.current.submit());
    expect(actions.addApiKey).not.toHaveBeenCalled();
    expect(actions.updateApiKey).not.toHaveBeenCalled();
    expect(result.current.state?.open).toBe(true);

    // Once the key is put right, the same submit writes it and closes the sheet.
    act(() => result.current.change({ key: ' sk-third ' }));
    act(() => result.current.submit());
    if (editing) expect(actions.updateApiKey).toHaveBeenCalledWith(editing.id, { key: 'sk-third' });
    else expect(actions.addApiKey).toHaveBeenCalledWith(expect.objectContaining({ key: 'sk-third' }));
    expect(result.current.state?.open).toBe(false);
  });
});
