// The open folder of the library tree; the closed one is the app's folder icon.
import { createDesktopIcon, createIcon } from '../../../packages/ui/src/controls/icons.tsx';

export const FolderOpenIcon = createIcon(
  createDesktopIcon([
    { kind: 'path', attributes: { d: 'M3 7a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v1' } },
    { kind: 'path', attributes: { d: 'M3 19l2.6-7.6A2 2 0 0 1 7.5 10H21l-2.6 7.6A2 2 0 0 1 16.5 19H3V7' } },
  ]),
  'FolderOpenIcon',
);
