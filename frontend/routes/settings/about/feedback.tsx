/*
 * Renders the feedback history, the list page beside the report pages.
 */
import { FeedbackHistoryScreen } from '../../../diagnostics/screens.ts';

export default function FeedbackHistoryRoute() {
  return <FeedbackHistoryScreen />;
}
