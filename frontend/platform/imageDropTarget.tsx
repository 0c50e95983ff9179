// The drop target of the composer: the phone's native view "ImageDropTarget", played here by the
// page's drag and drop. Every dropped file is staged as a page-local blob address, which the
// composer imports or deletes again; a dropped item the browser does not hand over as a file counts
// as failed.
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { pickedFileMediaType } from './documents.ts';

export interface DroppedImageItem {
  uri: string;
  name?: string;
  mediaType?: string;
  size?: number;
}

export interface ImageDropPayload {
  images: DroppedImageItem[];
  failedCount: number;
}

export interface ImageDropTargetViewProps {
  children?: ReactNode;
  enabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onDragEnter?(): void;
  onDragLeave?(): void;
  onDropImages?(payload: ImageDropPayload): void;
}

/** What a drop event hands over: each file staged, and the file items the browser gave no file for. */
export function readImageDrop(data: Pick<DataTransfer, 'files' | 'items'> | null | undefined, stage: (file: File) => string = (file) => URL.createObjectURL(file)): ImageDropPayload {
  const files = [...(data?.files ?? [])];
  const fileItems = [...(data?.items ?? [])].filter((item) => item.kind === 'file').length;
  const images = files.map((file) => {
    const mediaType = pickedFileMediaType(file);
    return { uri: stage(file), ...(file.name ? { name: file.name } : {}), ...(mediaType ? { mediaType } : {}), size: file.size };
  });
  return { images, failedCount: Math.max(0, fileItems - files.length) };
}

function isFileDrag(event: DragEvent): boolean {
  return Boolean(event.dataTransfer?.types.includes('Files'));
}

function WebImageDropTarget({ children, enabled = true, style, testID, onDragEnter, onDragLeave, onDropImages }: ImageDropTargetViewProps) {
  const node = useRef<View>(null);
  const handlers = useRef({ onDragEnter, onDragLeave, onDropImages });
  handlers.current = { onDragEnter, onDragLeave, onDropImages };
  useEffect(() => {
    const element = node.current as unknown as HTMLElement | null;
    if (!enabled || !element?.addEventListener) return;
    let inside = false;
    const over = (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      event.preventDefault();
      if (inside) return;
      inside = true;
      handlers.current.onDragEnter?.();
    };
    const leave = (event: DragEvent) => {
      // Moving over a child fires a leave on the area; only leaving the area itself ends the drag.
      if (event.relatedTarget instanceof Node && element.contains(event.relatedTarget)) return;
      if (!inside) return;
      inside = false;
      handlers.current.onDragLeave?.();
    };
    const drop = (event: DragEvent) => {
      if (!isFileDrag(event) && !event.dataTransfer?.files.length) return;
      event.preventDefault();
      inside = false;
      handlers.current.onDropImages?.(readImageDrop(event.dataTransfer));
    };
    element.addEventListener('dragover', over);
    element.addEventListener('dragleave', leave);
    element.addEventListener('drop', drop);
    return () => {
      element.removeEventListener('dragover', over);
      element.removeEventListener('dragleave', leave);
      element.removeEventListener('drop', drop);
    };
  }, [enabled]);
  return (
    <View ref={node} style={style} testID={testID}>
      {children}
    </View>
  );
}

/** Looked up once, as the native view is: absent where the page has no drag and drop. */
function lookUpImageDropTarget(): ComponentType<ImageDropTargetViewProps> | undefined {
  return typeof document !== 'undefined' && typeof document.addEventListener === 'function' ? WebImageDropTarget : undefined;
}

export const ImageDropTargetView: ComponentType<ImageDropTargetViewProps> | undefined = lookUpImageDropTarget();
