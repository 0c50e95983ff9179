// The about section's four pages and the privacy page, as the settings stack routes them.
export { AboutScreen } from './about/AboutScreen.tsx';
export { FeedbackHistoryScreen } from './feedback/FeedbackHistoryScreen.tsx';
export { FeedbackStatusScreen } from './feedback/FeedbackStatusScreen.tsx';
export { FeedbackScreen } from './feedback/FeedbackScreen.tsx';
export { PrivacySettingsScreen } from './privacy/PrivacySettingsScreen.tsx';
