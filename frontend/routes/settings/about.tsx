/*
 * Renders the about screen inside the settings stack, without props.
 */
import { AboutScreen } from '../../diagnostics/screens.ts';

export default function AboutRoute() {
  return <AboutScreen />;
}
