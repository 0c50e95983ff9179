/*
 * Shows a titled panel in the middle of the screen inside the kit's dialog frame, which passes
 * close requests to the caller. The component holds no open state: `open` drives the frame and
 * both overlay hooks, so they change together. Long content scrolls inside the panel, whose height
 * is capped by the space the keyboard leaves.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, Text, View } from 'react-native';
import { DialogFrame } from '../kitCore/DialogFrame.tsx';
import { useNavigationOverlay, usePortalBackgroundIsolation } from '../kitCore/overlays.ts';

export interface DialogProps {
  open: boolean;
  onOpenChange?: (open: boolean) => void;
  title: string;
  /**
   * Goes to the frame as given; the panel itself gets it with `-panel` added, so 'dlg' gives
   * 'dlg-panel'.
   */
  testID?: string;
  children?: ReactNode;
}

/** A centred modal panel; only the caller closes it, in answer to `onOpenChange(false)`. */
export function Dialog({ open, onOpenChange, title, testID, children }: DialogProps) {
  usePortalBackgroundIsolation(open);
  useNavigationOverlay(open);
  return (
    <DialogFrame isOpen={open} onOpenChange={onOpenChange} testID={testID}>
      <KeyboardAvoidingView behavior="height" pointerEvents="box-none" className="flex-1 items-center justify-center px-4">
        <View className="max-h-full w-full max-w-sm rounded-3xl border border-border-subtle bg-popover" testID={testID ? `${testID}-panel` : undefined}>
          <ScrollView bounces={false} showsVerticalScrollIndicator={false} keyboardShouldPersistTaps="handled" contentContainerClassName="gap-4 p-5">
            <Text role="heading" className="text-lg font-semibold text-foreground">
              {title}
            </Text>
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </DialogFrame>
  );
}
