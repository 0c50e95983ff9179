/*
 * Uses the document export screen directly as the route's component.
 */
import { DocumentExportScreen } from '../documentExport/DocumentExportScreen.tsx';

export default DocumentExportScreen;
