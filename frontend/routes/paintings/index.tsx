/*
 * Uses the painting screen directly as the route component, without a wrapper.
 */
import { PaintingScreen } from '../../paintings/PaintingScreen.tsx';

export default PaintingScreen;
