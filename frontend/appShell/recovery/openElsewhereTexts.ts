import { startTexts } from '../../i18n/startTexts.ts';

/** The screen of a tab whose host another tab holds (en-US); they load with that screen, not on the first one. */
export const openElsewhereTexts: Record<string, string> = {
  'recovery.openElsewhere.description': 'Vesper Desk works in one tab at a time. Use it here, and the other tab steps aside.',
  'recovery.openElsewhere.title': 'Vesper Desk is open in another tab',
  'recovery.openElsewhere.useHere': 'Use here',
};

startTexts.addEnglish(openElsewhereTexts);
