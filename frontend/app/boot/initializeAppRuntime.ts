/*
 * Takes the app from loaded preferences to a usable first state in a fixed sequence of timed
 * stages. The preferences are read synchronously, then everything visible waits for the cover.
 * Theme, translations and first agent follow one by one, and a failure in any stage rejects the
 * whole call, so the later stages do not run.
 */
import type { PreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { applyThemePreferences } from '../../utils/theme.ts';
import { appI18n, initI18n } from '../../i18n/appI18n.ts';
import { waitForStartupCoverPresented } from './coverLatch.ts';
import { measureStartupStage, startStartupStage } from './startupTiming.ts';

export interface InitialAgentData {
  /** Creates the first agent only when none exists. */
  createInitialAgent(input: { name: string }): Promise<unknown>;
}

export interface AppRuntimeServices {
  preference: Pick<PreferenceClient, 'getMultipleCached'>;
  agentData: InitialAgentData;
}

export const STARTUP_PREFERENCE_KEYS = {
  themeMode: 'ui.theme_mode',
  fontSizeStep: 'ui.font_size_step',
  language: 'app.language',
} as const;

/** The app's part of start-up, under the cover: theme, translations, first agent. */
export async function initializeAppRuntime({ preference, agentData }: AppRuntimeServices): Promise<void> {
  const snapshot = preference.getMultipleCached(STARTUP_PREFERENCE_KEYS);
  await measureStartupStage('startup.cover.wait', () => waitForStartupCoverPresented());
  const finishTheme = startStartupStage('startup.theme');
  try {
    // A missing or non-numeric step counts as 0.
    applyThemePreferences(snapshot.themeMode, typeof snapshot.fontSizeStep === 'number' ? snapshot.fontSizeStep : 0);
    finishTheme('completed');
  } catch (error) {
    finishTheme('failed');
    throw error;
  }
  // Null makes the language follow the device.
  await measureStartupStage('startup.i18n', () => initI18n(typeof snapshot.language === 'string' ? snapshot.language : null));
  // Must come after the translations, because the name is translated here and stored with the
  // agent.
  await measureStartupStage('startup.agent', () => agentData.createInitialAgent({ name: appI18n.t('agent.default.name') }));
}
