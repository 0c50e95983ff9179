/*
 * Renders a report's status; the settings layout keeps one page per report id.
 */
import { FeedbackStatusScreen } from '../../../../diagnostics/screens.ts';

export default function FeedbackStatusRoute() {
  return <FeedbackStatusScreen />;
}
