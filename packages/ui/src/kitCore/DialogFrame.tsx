/** The modal dialog primitive: a portal with a scrim that never closes on a press. */
import type { ReactNode } from 'react';
import { Modal, View } from 'react-native';

export interface DialogFrameProps {
  isOpen: boolean;
  /** Close requests the dialog raises by itself (the system back or Escape). */
  onOpenChange?: (open: boolean) => void;
  testID?: string;
  children?: ReactNode;
}

export function DialogFrame({ isOpen, onOpenChange, testID, children }: DialogFrameProps) {
  return (
    <Modal
      visible={isOpen}
      transparent
      animationType="fade"
      onRequestClose={() => onOpenChange?.(false)}
      testID={testID}
      aria-modal
    >
      <View className="absolute inset-0 bg-scrim" testID={testID ? `${testID}-overlay` : undefined} />
      {children}
    </Modal>
  );
}
