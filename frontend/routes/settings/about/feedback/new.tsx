/*
 * Renders the feedback screen under a fixed path beside the report pages.
 */
import { FeedbackScreen } from '../../../../diagnostics/screens.ts';

export default function FeedbackRoute() {
  return <FeedbackScreen />;
}
