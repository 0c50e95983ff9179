import { useEffect, useRef, useState } from 'react';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { holdLinks, startForwardedLinks } from '../../platform/linkEvents.ts';
import { onAppShown } from '../../platform/appShown.ts';
import { loadRestOfApp } from './restOfAppLoader.ts';

export type AfterShownModule = typeof import('./deferredRootPieces.tsx');

const log = loggerService.withContext('AfterShownPieces');
// The pieces are drawn in the rest of the app's root (its query client, its translations).
const loadPieces = (): Promise<AfterShownModule> => Promise.all([import('./deferredRootPieces.tsx'), loadRestOfApp()]).then(([module]) => module);

interface AfterShownPiecesProps {
  /** "beside": the link, entry and dialog pieces; "over": the overlays above the routes. */
  slot: 'beside' | 'over';
  /** Test seam: where the pieces' code comes from. */
  load?: () => Promise<AfterShownModule>;
}

/**
 * Mounts the root pieces the first screen does not draw once it is shown. The "beside" slot takes
 * the links the browser brings back from the start: they wait for their handlers to mount.
 */
export function AfterShownPieces({ slot, load = loadPieces }: AfterShownPiecesProps) {
  const [pieces, setPieces] = useState<AfterShownModule>();
  const releaseLinks = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    let stopForwarding: (() => void) | undefined;
    if (slot === 'beside') {
      releaseLinks.current = holdLinks();
      // A sign-in page hands its link over at once and opens a second view if no one acknowledges it.
      stopForwarding = startForwardedLinks();
    }
    let live = true;
    const stopWaiting = onAppShown(() => {
      load().then(
        (module) => {
          if (live) setPieces(module);
        },
        (error: unknown) => {
          log.warn('The root pieces did not load', toLogError(error));
          releaseLinks.current?.();
        },
      );
    });
    return () => {
      live = false;
      stopWaiting();
      releaseLinks.current?.();
      stopForwarding?.();
    };
  }, [slot, load]);
  // Effects run children first: the pieces listen by the time the held links are let through.
  useEffect(() => {
    if (pieces) releaseLinks.current?.();
  }, [pieces]);
  if (!pieces) return null;
  const Pieces = slot === 'beside' ? pieces.BesideRoutes : pieces.OverRoutes;
  return <Pieces />;
}
