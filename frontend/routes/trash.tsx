/*
 * Renders the trash screen from the files area, without props.
 */
import { TrashScreen } from '../files/trash/TrashScreen.tsx';

export default function TrashRoute() {
  return <TrashScreen />;
}
