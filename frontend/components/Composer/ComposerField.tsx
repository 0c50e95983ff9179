// The composer's text side over the kit's compound: field, editor, accessories, dock, model pill
// and the background area that closes the keyboard.
import { useMemo, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { Text, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { Composer } from '../../../packages/ui/src/composer/Composer.tsx';
import { useComposerExpansion } from '../../../packages/ui/src/composer/ComposerExpansion.tsx';
import type { PasteEvent } from '../../../packages/ui/src/composer/MarkdownTextInput.tsx';
import { BackgroundPressArea } from '../../../packages/ui/src/controls/ContextMenu.tsx';
import { useTheme, useThemeColor } from '../../../packages/ui/src/styling/theme.ts';
import { useComposerActions, useComposerMeta, useComposerPresentationActions, useComposerPresentationState } from './ComposerSession.tsx';
import { getComposerMarkdownStyle } from './composerLinkStyles.ts';
import { useComposerTranslation } from './composerTexts.ts';
import { createPastedImageAttachmentDraft } from './utils/composerAttachments.ts';

/**
 * With 'none' the field's paste handler returns at once, so neither `onPasteImages` nor the
 * attachment store hears of the paste.
 */
export type AttachmentMode = 'images' | 'none';

/** Pasted images become attachments in paste order; anything else is the input's own. */
export function pastedImageDrafts(event: PasteEvent, attachmentMode: AttachmentMode) {
  // An empty result means "nothing to attach": mode 'none', a paste that is not of images, and an
  // image paste with a missing or empty `uris` all end here.
  if (attachmentMode !== 'images' || event.type !== 'images' || !event.uris?.length) return [];
  // One draft per URI, in the same order: two pasted images give two drafts, the first pasted
  // first.
  return event.uris.map((uri) => createPastedImageAttachmentDraft(uri));
}

export interface ComposerFieldProps {
  layout?: 'fill' | 'content';
  onBlur?(): void;
  onFocus?(): void;
  onLayout?(event: LayoutChangeEvent): void;
  placeholder?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  attachmentMode?: AttachmentMode;
  /** Takes pasted images instead of the field, so they pass the caller's attachment checks. */
  onPasteImages?(event: PasteEvent): void | Promise<void>;
}

/**
 * Binds the kit's input to the session: the ref it hands over is the one `dismissInput` and
 * `runInputReplacement` blur, so a field rendered without it would keep its focus when a picker
 * opens.
 */
export function ComposerField({ layout, onBlur, onFocus, onLayout, placeholder, style, testID, attachmentMode = 'images', onPasteImages }: ComposerFieldProps) {
  const t = useComposerTranslation();
  const { inputRef } = useComposerMeta();
  const { activateInput } = useComposerPresentationActions();
  const { addAttachments } = useComposerActions();
  const theme = useTheme();
  const link = useThemeColor('link');
  const primary = useThemeColor('primary');
  // Falls back from the theme's link colour to its primary colour and then to a fixed blue, so the
  // markdown style is built from a defined colour even when the theme has neither.
  const linkColor = link ?? primary ?? '#2563eb';
  // Rebuilt only when the colour or the theme name changes, so typing does not hand the input a
  // new style object on each render.
  const markdownStyle = useMemo(() => getComposerMarkdownStyle(linkColor, theme.name), [linkColor, theme.name]);
  return (
    <Composer.Input
      ref={inputRef as never}
      layout={layout}
      placeholder={placeholder ?? t('chat.inputPlaceholder')}
      markdownStyle={markdownStyle}
      onFocus={() => {
        // Focus is what turns editing on, and that in turn enables ComposerDismissArea. The
        // session is updated before the caller's own handler runs.
        activateInput();
        onFocus?.();
      }}
      onBlur={onBlur}
      onLayout={onLayout}
      onPaste={(event) => {
        // Checked before the caller's handler as well, because `onPasteImages` would otherwise
        // still receive pastes in mode 'none'.
        if (attachmentMode !== 'images') return;
        // A caller's handler takes over entirely: it gets the raw event, whatever its type, and
        // the field adds no drafts itself.
        if (onPasteImages) {
          void onPasteImages(event);
          return;
        }
        const drafts = pastedImageDrafts(event, attachmentMode);
        // A text paste yields no drafts, so the store is left alone.
        if (drafts.length > 0) addAttachments(drafts);
      }}
      style={style}
      testID={testID}
    />
  );
}

export interface ComposerEditorProps {
  active: boolean;
  attachmentMode?: AttachmentMode;
  children?: ReactNode;
  compactAccessory?: ReactElement;
  fieldStyle?: StyleProp<TextStyle>;
  placeholder?: string;
  testID: string;
  onPasteImages?: ComposerFieldProps['onPasteImages'];
}

/**
 * Derives the ids of its parts from `testID`: "c" gives "c-expand" for the expand control and
 * "c-input" for the field. The field is passed as an element, and paste handling goes through to
 * it unchanged.
 */
export function ComposerEditor({ active, attachmentMode = 'images', children, compactAccessory, fieldStyle, placeholder, testID, onPasteImages }: ComposerEditorProps) {
  const t = useComposerTranslation();
  return (
    <Composer.Editor
      active={active}
      compactAccessory={compactAccessory}
      expandLabel={t('chat.input.action.expandEditor')}
      testID={`${testID}-expand`}
      field={<ComposerField attachmentMode={attachmentMode} placeholder={placeholder} style={fieldStyle} testID={`${testID}-input`} onPasteImages={onPasteImages} />}
    >
      {children}
    </Composer.Editor>
  );
}

/**
 * The counterpart of ComposerEditor's expand control; with the same `testID` "c" its collapse
 * control becomes "c-collapse".
 */
export function ComposerEditorAccessories({ children, testID }: { children?: ReactNode; testID: string }) {
  const t = useComposerTranslation();
  return (
    <Composer.EditorAccessories collapseLabel={t('chat.input.action.collapseEditor')} testID={`${testID}-collapse`}>
      {children}
    </Composer.EditorAccessories>
  );
}

/**
 * The kit's dock, tracking the keyboard only while the presentation allows it.
 * @public
 */
export function ComposerDock(props: Omit<ComponentProps<typeof Composer.Dock>, 'keyboardTrackingEnabled'>) {
  const t = useComposerTranslation();
  const { isKeyboardTrackingEnabled } = useComposerPresentationState();
  // The order of the props matters: `collapseLabel` stands before the spread, so a caller can
  // override it, while `keyboardTrackingEnabled` stands after it, so the session's value wins.
  return <Composer.Dock collapseLabel={t('chat.input.action.collapseEditor')} {...props} keyboardTrackingEnabled={isKeyboardTrackingEnabled} />;
}

export function modelPillInitial(label: string): string {
  // " gpt" gives "G". An empty or blank label trims to nothing, `charAt(0)` is then an empty
  // string, and the fallback letter is used.
  return label.trim().charAt(0).toUpperCase() || 'M';
}

/**
 * Opens the model choice as an input replacement, so the input is blurred and the dock stops
 * following the keyboard before `onPress` runs.
 */
export function ComposerModelPill({ children, icon, label, onPress }: { children?: ReactNode; icon?: ReactNode; label?: string; onPress(): void }) {
  const t = useComposerTranslation();
  const { runInputReplacement } = useComposerPresentationActions();
  // `runInputReplacement` awaits whatever `onPress` returns. A handler that returns a promise
  // keeps tracking off until it settles; one that returns nothing gets tracking back almost at
  // once.
  const press = () => void runInputReplacement(onPress);
  // An empty label counts as missing too. This branch shows only the prompt to select a model and
  // leaves out `icon`, `children` and the test id.
  if (!label) {
    return (
      <Composer.Pill accessibilityLabel={t('chat.model.select')} onPress={press}>
        <Text numberOfLines={1} className="text-sm text-foreground">
          {t('chat.model.select')}
        </Text>
      </Composer.Pill>
    );
  }
  return (
    <Composer.Pill
      accessibilityLabel={label}
      testID="composer-model-button"
      onPress={press}
      icon={icon ?? <Text className="text-xs font-semibold text-muted-foreground">{modelPillInitial(label)}</Text>}
    >
      <Text numberOfLines={1} className="max-w-32 text-sm text-foreground">
        {label}
      </Text>
      {children}
    </Composer.Pill>
  );
}

/**
 * The area beside the composer: a press there ends editing, unless the full-screen editor is up.
 * @public
 */
export function ComposerDismissArea({ children, disabled = false, testID }: { children?: ReactNode; disabled?: boolean; testID?: string }) {
  const { isEditing } = useComposerPresentationState();
  const { dismissInput } = useComposerPresentationActions();
  // Without an expansion context above it, the area behaves as if the editor were not presented.
  const presented = useComposerExpansion()?.state.isPresented ?? false;
  // A press gets through only while editing, with the editor not presented and `disabled` unset.
  // The accessibility props follow `presented` alone, so a merely disabled area stays readable to
  // assistive technology.
  return (
    <BackgroundPressArea
      testID={testID}
      style={{ flex: 1 }}
      onPress={dismissInput}
      disabled={disabled || !isEditing || presented}
      accessibilityElementsHidden={presented}
      importantForAccessibility={presented ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </BackgroundPressArea>
  );
}
