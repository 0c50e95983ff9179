import { startTexts } from './startTexts.ts';

/**
 * The welcome step's own texts (en-US; other languages fall back to these), apart from the provider
 * screens' so that a first run's first screen carries only these.
 */
export const welcomeTexts: Record<string, string> = {
  'onboarding.step': 'Step {{current}} of 3',
  'onboarding.welcome.title': 'Welcome to Vesper Desk',
  'onboarding.welcome.description': 'Connect a model provider with your own key, pick a model, and start chatting.',
  'onboarding.welcome.catalog': 'Choose a provider',
  'onboarding.welcome.manual': 'Set up my own provider',
  'onboarding.welcome.desktop': 'Import from my desktop',
  'onboarding.welcome.skip': 'Skip the intro',
};

// Texts already in the app's tables win.
startTexts.addEnglish(welcomeTexts);
