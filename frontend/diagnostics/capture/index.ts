// Shake-to-feedback as the rest of the app takes it: the capture provider and the held capture,
// the hint provider and its hook, and the preference of the feature.
export { FeedbackCaptureProvider, useFeedbackCapture } from './FeedbackCaptureProvider.tsx';
export { FeedbackHintProvider, useFeedbackHint } from './FeedbackHintProvider.tsx';
export { useShakeFeedbackPreference } from './useShakeFeedbackPreference.ts';
