/*
 * Renders the file library screen without passing any props.
 */
import { FileLibraryScreen } from '../../files/library/FileLibraryScreen.tsx';

export default function LibraryRoute() {
  return <FileLibraryScreen />;
}
