/*
 * Renders the backup screen inside the form column of the settings stack.
 */
import { BackupScreen } from '../../backup/BackupScreen.tsx';

export default function BackupRoute() {
  return <BackupScreen />;
}
