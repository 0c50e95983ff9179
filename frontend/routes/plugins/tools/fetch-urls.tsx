/*
 * Renders the settings screen of the URL fetching tool, without props.
 */
import { FetchUrlsToolScreen } from '../../../settings/tools/index.ts';

export default function FetchUrlsToolRoute() {
  return <FetchUrlsToolScreen />;
}
