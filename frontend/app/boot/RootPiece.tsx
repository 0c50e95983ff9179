import { useEffect, useState, type ComponentType } from 'react';
import { loadOnce } from '@vesper/ui/kitCore/loadOnce';
import { loggerService, toLogError } from '../../utils/logger.ts';

export type RootPieces = typeof import('./rootPieces.tsx');
export type RootPieceName = keyof RootPieces;

const log = loggerService.withContext('RootPiece');
const pieces = loadOnce(() => import('./rootPieces.tsx'));

interface RootPieceProps {
  name: RootPieceName;
  /** Test seam: where the pieces' code comes from. */
  load?: () => Promise<RootPieces>;
}

/** Mounts one of the root's bridges or dialogs in its place, drawn once its code is in (fetched from the first mount). */
export function RootPiece({ name, load = pieces.load }: RootPieceProps) {
  const [Piece, setPiece] = useState<ComponentType | undefined>(() => pieces.loaded()?.[name] as ComponentType | undefined);
  useEffect(() => {
    if (Piece) return undefined;
    let live = true;
    load().then(
      (module) => {
        if (live) setPiece(() => module[name] as ComponentType);
      },
      (error: unknown) => log.warn('A root piece did not load', toLogError(error), { piece: name }),
    );
    return () => {
      live = false;
    };
  }, [Piece, load, name]);
  return Piece ? <Piece /> : null;
}
