/*
 * Renders the settings screen of the web search tool, without props.
 */
import { WebSearchToolScreen } from '../../../settings/tools/index.ts';

export default function WebSearchToolRoute() {
  return <WebSearchToolScreen />;
}
