/*
 * Mounts the model settings page on a fake data API and drives it through its rows and picker. The
 * tests cover which stored ids show a name, clearing a choice by picking it again, a save that
 * fails, and the trip to add a provider. Saves are observed through the host's recorded writes and
 * navigation through its router calls.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { initI18n } from '../../i18n/appI18n.ts';
import { mountSettings } from '../testing/settingsTestHost.tsx';
import { ModelSettingsScreen } from './ModelSettingsScreen.tsx';

beforeAll(async () => {
  // The assertions compare translated texts such as 'Not chosen', so the translations must be
  // loaded before a page mounts.
  await initI18n();
});

/**
 * `extra` is spread last, so a test model can override the defaults. The full id joins provider
 * and model: `chat` becomes `p::chat`, which is the form the preferences store.
 */
const model = (id: string, name: string, extra: Record<string, unknown> = {}) => ({ id: `p::${id}`, providerId: 'p', modelId: id, name, isEnabled: true, isHidden: false, capabilities: [], endpointTypes: ['openai-chat-completions'], ...extra });
/**
 * One ordinary text model, one hidden, and one that counts as an image model through its endpoint
 * type.
 */
const models = [model('chat', 'Chat One'), model('hidden', 'Hidden One', { isHidden: true }), model('paint', 'Paint One', { endpointTypes: ['openai-image-generation'] })];
/**
 * Built anew for each call, so tests do not share a fake API instance.
 */
const dataApi = () => new FakeDataApi().on('GET', '/models', () => models).on('GET', '/providers', () => [{ id: 'p', name: 'Loopback', isEnabled: true }]);

describe('default models', () => {
  it('shows the chosen model, the placeholder for one no longer offered, and picking the chosen one clears it', async () => {
    // Three stored ids for three cases: an offered text model, a hidden model, and a text model
    // stored where painting wants an image model.
    const page = await mountSettings(() => <ModelSettingsScreen />, { dataApi: dataApi(), preferences: { 'agent.default_model_id': 'p::chat', 'feature.translate.model_id': 'p::hidden', 'feature.paintings.default_model_id': 'p::chat' } });
    await waitFor(() => expect(screen.getByTestId('settings-model-default-value').textContent).toBe('Chat One'));
    // Hidden, and a text model where an image model is wanted: both show the placeholder.
    expect(screen.getByTestId('settings-model-translate-value').textContent).toBe('Not chosen');
    expect(screen.getByTestId('settings-model-painting-value').textContent).toBe('Not chosen');
    fireEvent.click(screen.getByTestId('settings-model-default'));
    const picker = await screen.findByTestId('model-picker');
    await waitFor(() => expect(within(picker).getByTestId('model-picker-item-p::chat')).toBeTruthy());
    fireEvent.click(within(picker).getByTestId('model-picker-item-p::chat'));
    expect(await screen.findByText('The default model was saved.')).toBeTruthy();
    // Exactly one write with one key: the clearing is saved as null and the other two preferences
    // are left alone.
    expect(page.writes).toEqual([{ 'agent.default_model_id': null }]);
    expect(screen.getByTestId('settings-model-default-value').textContent).toBe('Not chosen');
  });

  it('the painting picker offers only image models, and a failed save says so', async () => {
    const page = await mountSettings(() => <ModelSettingsScreen />, { dataApi: dataApi() });
    fireEvent.click(await screen.findByTestId('settings-model-painting'));
    const picker = await screen.findByTestId('model-picker');
    await waitFor(() => expect(within(picker).getByTestId('model-picker-item-p::paint')).toBeTruthy());
    // Checked after the image model has appeared, so the absence is not merely a list that has yet
    // to load.
    expect(within(picker).queryByTestId('model-picker-item-p::chat')).toBeNull();
    // Writes start failing once the picker is filled, so the pick itself works and the save is
    // what fails.
    page.failWrites();
    fireEvent.click(within(picker).getByTestId('model-picker-item-p::paint'));
    expect(await screen.findByText('The default model could not be saved.')).toBeTruthy();
    // The row keeps its earlier value, as the failed selection must not be shown as if it were
    // stored.
    expect(screen.getByTestId('settings-model-painting-value').textContent).toBe('Not chosen');
  });

  it('adding a provider from the picker opens the catalogue and comes back here', async () => {
    const none = new FakeDataApi().on('GET', '/models', () => []).on('GET', '/providers', () => []);
    const page = await mountSettings(() => <ModelSettingsScreen />, { dataApi: none });
    fireEvent.click(await screen.findByTestId('settings-model-translate'));
    await screen.findByTestId('model-picker');
    // Waits longer than Testing Library's default of one second for the button to appear.
    fireEvent.click(await screen.findByTestId('model-picker-add-provider', {}, { timeout: 3000 }));
    // `returnTo` carries this page's path, which is how the catalogue knows where to come back to.
    expect(page.router.calls).toEqual([['push', '/settings/provider/catalog', { returnTo: '/settings/model' }]]);
    await waitFor(() => expect(screen.queryByTestId('model-picker')).toBeNull());
  });
});
