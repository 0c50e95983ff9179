/** Every kit component in its states, for looking at and for the browser checks. */
import { useState, type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useAlert } from '../alert/Alert.tsx';
import { AgentAvatar } from '../avatars/AgentAvatar.tsx';
import { BrandAvatar, BrandAvatarIcon, ModelAvatar, ProviderBrandAvatar } from '../avatars/BrandAvatar.tsx';
import { Composer } from '../composer/Composer.tsx';
import { ContentState } from '../contentState/ContentState.tsx';
import { Dialog } from '../contentState/Dialog.tsx';
import { FileAttachmentPreview, FilePreview } from '../filePreview/FilePreview.tsx';
import type { FilePreviewFile } from '../filePreview/filePreviewTypes.ts';
import { GENERAL_ICONS } from '../icons/iconRegistry.ts';
import { AngleSlider, AspectTabs, DirectionAction, ImagePreviewToolbar, UtilityAction } from '../imageEditor/ImageEditor.tsx';
import { InfoPopover } from '../infoPopover/InfoPopover.tsx';
import { Glyph } from '../kitCore/glyphs.tsx';
import { KitButton } from '../kitCore/KitButton.tsx';
import { ActionMenu } from '../menu/ActionMenu.tsx';
import { MessagePart } from '../messagePart/MessagePart.tsx';
import { SelectionToolbar } from '../selection/Selection.tsx';
import { Slider } from '../sliderTabs/Slider.tsx';
import { Tabs } from '../sliderTabs/Tabs.tsx';
import { useTheme } from '../styling/index.ts';
import { useToast } from '../toast/Toast.tsx';

/**
 * These texts go to the file previews below. `openFilePreview` passes `openWith` on as the chooser
 * title, but the browser opener reads only the address, so this wording reaches an opener set
 * through `setFileOpener` and has no effect on a new tab.
 */
const labels = { unavailable: 'File unavailable', openWith: 'Open with' };
/**
 * `btoa` takes only characters up to code 255 and throws on others. This markup is plain ASCII, so
 * it can be encoded directly; a label with an emoji would first need turning into UTF-8 bytes, as
 * `toBase64` in `artwork.ts` does. The call runs when the module loads, so a throw here would stop
 * the whole gallery from importing. As a data URI the picture needs no file served beside the
 * page.
 */
const pixel = 'data:image/svg+xml;base64,' + btoa('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 3"><rect width="4" height="3" fill="#7aa2f7"/><circle cx="3" cy="1" r="0.6" fill="#ffd866"/><path d="M0 3l1.5-1.6L3 3z" fill="#2f5bea"/></svg>');
/**
 * Only the image carries its content in its address; the other three are bare file addresses used
 * as sample metadata. The records live outside the components, so a re-render passes the same
 * objects again. Several previews share one record, so the same id and revision appear more than
 * once on the page. The string-keyed type accepts any key, so a mistyped name is not reliably
 * caught by the compiler and gives undefined at run time.
 */
const files: Record<string, FilePreviewFile> = {
  image: { id: 'img', revision: 1, kind: 'image', displayName: 'Harbour.png', extensionLabel: 'PNG', uri: pixel },
  pdf: { id: 'pdf', revision: 1, kind: 'pdf', displayName: 'Quarterly report.pdf', extensionLabel: 'PDF', uri: 'file:///report.pdf' },
  sheet: { id: 'xls', revision: 1, kind: 'document', displayName: 'Budget.xlsx', extensionLabel: 'XLSX', uri: 'file:///budget.xlsx' },
  code: { id: 'ts', revision: 1, kind: 'text', displayName: 'main.ts', extensionLabel: 'TS', uri: 'file:///main.ts' },
};

/**
 * The browser test expects each section's test id exactly once, so ids must stay unique and a
 * rename has to be made in the test's list too. The title is exposed as a heading, and the test
 * finds the open dialog by the heading name "Export backup"; a section title containing those
 * words would make that lookup ambiguous and fail. Capitals come from styling alone, so the text
 * itself keeps its case.
 */
function Section({ title, children, testID }: { title: string; children: ReactNode; testID: string }) {
  return (
    <View className="gap-3 border-b border-border-subtle px-4 py-5" testID={testID}>
      <Text role="heading" className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * Wrapping keeps long rows inside a phone's width. With the usual spacing scale, a 390 wide screen
 * less 16 of padding on either side leaves 358. Twelve avatars of 32 with gaps of 12 need 516, so
 * eight fit on the first line (340) and four move to the next. Without the wrap they would run
 * past the right edge.
 */
const Row = ({ children }: { children: ReactNode }) => <View className="flex-row flex-wrap items-center gap-3">{children}</View>;

/**
 * Shows two ways of opening an overlay: the dialog is rendered here and follows local state, while
 * alerts and toasts are requested by calls on the hooks' objects. Keeping that state in its own
 * component means that opening the dialog does not re-render the whole gallery. The confirm,
 * prompt and undo handlers are empty, so pressing them changes no data. The browser test presses
 * these buttons by test id.
 */
function Overlays() {
  // The test reaches the prompt's field as a textbox named "Title", which is the accessibility
  // label given below, and leaves both alerts by a button named "Cancel". No cancel text is passed
  // in these calls; it comes from the surrounding providers, so changing it there affects the test
  // as well.
  const { alert } = useAlert();
  // Both toasts ask for 60,000 ms, a full minute. The test raises them one after the other, waits,
  // measures the first, takes a picture and only then presses Dismiss and Undo, so a short
  // duration could remove one before its turn.
  const { toast } = useToast();
  // Three places write this flag: the opening button sets it to true, the Close button sets it to
  // false, and `onOpenChange` stores whatever the dialog reports. Without that last one, a
  // dismissal started by the dialog itself would leave the flag true and the dialog open.
  const [dialog, setDialog] = useState(false);
  return (
    <Row>
      <KitButton size="sm" variant="secondary" testID="gallery-open-dialog" onPress={() => setDialog(true)}>
        Dialog
      </KitButton>
      <KitButton size="sm" variant="secondary" testID="gallery-confirm" onPress={() => alert.confirm({ title: 'Delete this chat?', description: 'It is removed from all devices.', confirmLabel: 'Delete', role: 'destructive', onConfirm: () => {} })}>
        Confirm
      </KitButton>
      <KitButton size="sm" variant="secondary" testID="gallery-prompt" onPress={() => alert.prompt({ title: 'Rename chat', confirmLabel: 'Save', input: { initialValue: 'Lisbon trip', accessibilityLabel: 'Title' }, onConfirm: () => {} })}>
        Prompt
      </KitButton>
      <KitButton size="sm" variant="secondary" testID="gallery-toast" onPress={() => toast.show({ label: 'The chat could not be deleted', variant: 'danger', dismissLabel: 'Dismiss', duration: 60_000 })}>
        Toast
      </KitButton>
      <KitButton size="sm" variant="secondary" testID="gallery-toast-actions" onPress={() => toast.show({ label: 'Chat archived', placement: 'bottom', duration: 60_000, actions: [{ label: 'Undo', onPress: () => {} }, { label: 'Details', onPress: () => {} }] })}>
        Toast actions
      </KitButton>
      <Dialog open={dialog} onOpenChange={(open) => setDialog(open)} title="Export backup" testID="gallery-dialog">
        <Text className="text-sm text-muted-foreground">The backup holds your chats, agents and settings.</Text>
        <KitButton onPress={() => setDialog(false)}>Close</KitButton>
      </Dialog>
    </Row>
  );
}

/**
 * Four composers stand side by side: empty, filled with attachments and a menu, at rest with an
 * inactive editor, and streaming with a stop handler. Only the filled one is backed by state. The
 * others receive a fixed value and an empty change handler, so text typed into them is never
 * stored.
 */
function Composers() {
  // Starts with text so the filled state shows without typing. Sending puts an empty string here
  // and does nothing else, after which the same composer shows its empty state until someone types
  // again.
  const [draft, setDraft] = useState('Plan three days in Lisbon');
  // Backs the "Web search" toggle, which starts switched on. The test opens the menu and waits for
  // a switch of that name, so both the label and the toggle kind of item matter to it.
  const [web, setWeb] = useState(true);
  // The test opens the menu through a button named "Add". Playwright matches such names as
  // case-insensitive substrings and refuses to click when several elements match, so a further
  // button called "Add file" anywhere on the page would break that step. The long model name in
  // the first pill is limited to one line, which lets it be cut short instead of growing the pill
  // in height.
  return (
    <View className="gap-4">
      <Composer value="" onChangeText={() => {}} onSend={() => {}} placeholder="Message" testID="gallery-composer-empty" />
      <Composer.Expansion>
        <Composer value={draft} onChangeText={setDraft} onSend={() => setDraft('')} testID="gallery-composer">
          <Composer.EditorAccessories collapseLabel="Collapse editor">
            <Composer.Collapsible>
              <Row>
                <FilePreview file={files.image} size={56} labels={labels} />
                <FilePreview file={files.pdf} size={56} labels={labels} transfer={{ state: 'uploading', progress: 0.4, label: 'Uploading' }} />
              </Row>
            </Composer.Collapsible>
          </Composer.EditorAccessories>
          <Composer.Editor active expandLabel="Expand editor" field={<Composer.Input placeholder="Message" />}>
            <Composer.Menu accessibilityLabel="Add">
              <Composer.Menu.Item label="Photos" icon={<Glyph name="image" size={18} />} onPress={() => {}} />
              <Composer.Menu.Item label="Camera" icon={<Glyph name="camera" size={18} />} onPress={() => {}} />
              <Composer.Menu.Toggle label="Web search" icon={<Glyph name="web" size={18} />} value={web} onValueChange={setWeb} />
            </Composer.Menu>
            <Composer.EditorSecondary>
              <Composer.Pill icon={<Glyph name="sparkle" size={14} color="primary" />} accessibilityLabel="Model">
                <Text numberOfLines={1} className="text-sm text-foreground">
                  Claude Sonnet with a long name
                </Text>
              </Composer.Pill>
            </Composer.EditorSecondary>
            <Composer.Send />
          </Composer.Editor>
        </Composer>
      </Composer.Expansion>
      <Composer value="" onChangeText={() => {}} onSend={() => {}} testID="gallery-composer-rest">
        <Composer.Editor active={false} field={<Composer.Input placeholder="Ask anything" />}>
          <Composer.EditorSecondary>
            <Composer.Pill accessibilityLabel="Model">
              <Text className="text-sm text-foreground">GPT-4o</Text>
            </Composer.Pill>
          </Composer.EditorSecondary>
        </Composer.Editor>
      </Composer>
      <Composer value="Stop me" onChangeText={() => {}} onSend={() => {}} onStop={() => {}} streaming />
    </View>
  );
}

/**
 * Holds state just for the controls that need a value handed back to them; the remaining handlers
 * are empty. It must be rendered beneath the kit's providers, since the overlays and theme are
 * read through hooks, and `KitGalleryProviders` supplies them on the standalone page. The root
 * view scrolls by itself, so the test moves that element's scroll position and not the window's.
 */
export function KitGallery() {
  // Only the name is used, written to the root as a data attribute so the active theme can be read
  // from the page. The colours come from the class names.
  const theme = useTheme();
  // Both tab bars share this value, so choosing in one moves the other: `mine` selects "Installed"
  // in the first and "Image" in the second. The value `off` exists only in the first bar, where it
  // is disabled. Enabling it would let the second bar receive a value it has no tab for.
  const [tab, setTab] = useState('all');
  // With a range of 0 to 2 and a step of 1 there are three positions, and 1 starts the thumb in
  // the middle. Changing the limits below means keeping this start value inside them.
  const [slider, setSlider] = useState(1);
  // Written by the preview callback as well as the commit callback, so the value passed back to
  // the slider follows interim changes instead of waiting for the final one. The start of 12 lies
  // within the -45 to 45 range and off centre.
  const [angle, setAngle] = useState(12);
  // The union repeats the three option values given to `AspectTabs`, and its labels use the same
  // keys. The cast in `onChange` is not checked at run time, so a new option such as `16:9` must
  // be added to the union, the options and the labels together; otherwise state could hold a value
  // that its type rules out.
  const [aspect, setAspect] = useState<'free' | '1:1' | 'original'>('1:1');
  // This group's expansion is controlled from here, whereas the process block above it receives
  // only `defaultExpanded` and no change handler. Starting open puts the warning and danger rows
  // on the page without a press, so they appear in the screenshots.
  const [groupOpen, setGroupOpen] = useState(true);
  // The test lists the ten section ids by hand, so a new section stays unchecked until its name is
  // added there. Edge inputs stand among the ordinary ones: a count of zero, an empty source
  // label, a null file, an empty avatar name and a provider id that is plainly unknown. Removing
  // them would narrow what the page exercises.
  return (
    <ScrollView className="flex-1 bg-background" testID="kit-gallery" dataSet={{ theme: theme.name }}>
      <Section title="Content states" testID="gallery-content-states">
        <ContentState.Loading title="Loading chats" layout="row" />
        <ContentState.Error testID="gallery-row-error" title="The conversation stopped updating." layout="row" primaryAction={{ children: 'Retry', onPress: () => {} }} />
        <ContentState.Error title="The chats could not be loaded" description="Network unreachable" prominence="prominent" primaryAction={{ children: 'Retry', onPress: () => {} }} secondaryAction={{ children: 'Back', onPress: () => {} }} />
        <ContentState.Empty
          icon={
            <ContentState.Icon>
              <Glyph name="sparkle" size={28} color="muted-foreground" />
            </ContentState.Icon>
          }
          title="No agents yet"
          description="Create an agent to start."
          primaryAction={{ children: 'Create agent', onPress: () => {} }}
        />
        <ContentState.Loading />
      </Section>
      <Section title="Dialog, alerts and toasts" testID="gallery-overlays">
        <Overlays />
      </Section>
      <Section title="Slider and tabs" testID="gallery-slider-tabs">
        <Slider value={slider} min={0} max={2} step={1} onValueChange={setSlider} minimumValueLabel="A" maximumValueLabel="AAA" accessibilityLabel="Font size" />
        <Tabs items={[{ value: 'all', label: 'All' }, { value: 'mine', label: 'Installed' }, { value: 'off', label: 'Disabled', disabled: true }]} value={tab} onValueChange={setTab} />
        <Tabs layout="hug" items={[{ value: 'all', label: 'Chat' }, { value: 'mine', label: 'Image' }]} value={tab} onValueChange={setTab} />
      </Section>
      <Section title="Selection toolbar" testID="gallery-selection">
        <View className="overflow-hidden rounded-2xl border border-border-subtle">
          <SelectionToolbar selectedCount={0} isDeleting={false} onToggleAll={() => {}} onDelete={() => {}} />
          <SelectionToolbar selectedCount={3} isDeleting={false} onToggleAll={() => {}} onDelete={() => {}} />
        </View>
      </Section>
      <Section title="Composer" testID="gallery-composer-section">
        <Composers />
      </Section>
      <Section title="Menus and popovers" testID="gallery-menus">
        <Row>
          <ActionMenu
            items={[
              { id: 'rename', label: 'Rename', onPress: () => {} },
              { id: 'pin', label: 'Pinned', checked: true, onPress: () => {} },
              { id: 'delete', label: 'Delete', destructive: true, group: 'danger', onPress: () => {} },
            ]}
          >
            <View accessibilityLabel="Chat options" testID="gallery-action-menu" className="size-10 items-center justify-center rounded-full bg-secondary">
              <Glyph name="plus" size={18} />
            </View>
          </ActionMenu>
          <InfoPopover text="A watercolour of the Lisbon harbour at dusk, warm light on the river." accessibilityLabel="Show prompt" testID="gallery-info">
            <Text className="text-sm text-primary underline">Show prompt</Text>
          </InfoPopover>
        </Row>
      </Section>
      <Section title="Message parts" testID="gallery-message-parts">
        <MessagePart>
          <MessagePart.Process title="Worked for 12 s" statusText="3 steps" defaultExpanded>
            <MessagePart.Tool title="Searched the web" icon={({ size, color }) => <Glyph name="web" size={size} color={color} />} statusText="8 results" />
            <MessagePart.Tool title="Reading notes/lisbon.md" state="running" statusTone="default" />
          </MessagePart.Process>
          <MessagePart.Reasoning statusText="Thought for 4 s">
            <Text className="text-sm text-muted-foreground">Compare the weather and crowds.</Text>
          </MessagePart.Reasoning>
          <MessagePart.ToolGroup title="2 tool calls" statusText="1 failed" statusTone="danger" expanded={groupOpen} onExpandedChange={setGroupOpen}>
            <MessagePart.Tool title="Write file" statusText="denied" statusTone="warning" />
            <MessagePart.Tool title="Fetch page" statusText="timeout" statusTone="danger" />
          </MessagePart.ToolGroup>
          <MessagePart.Pending accessibilityLabel="Waiting for the answer" />
          <MessagePart.Error title="The model refused the request" message="Rate limit reached, try again in a minute." onPress={() => {}} />
          <MessagePart.Placeholder label="Generating image" description="1024 × 1024, about 20 s" />
          <MessagePart.Source label="Visit Lisbon – official guide" url="https://www.visitlisboa.com" onPress={() => {}} />
          <MessagePart.Source label="" url="https://en.wikipedia.org/wiki/Lisbon" onPress={() => {}} variant="list-item" />
          <MessagePart.Translation>
            <Text className="text-base text-foreground">Lisboa é linda em maio.</Text>
          </MessagePart.Translation>
          <MessagePart.Unknown label="This part cannot be shown" />
          <MessagePart.ValueSection title="Arguments" value={{ path: 'notes/lisbon.md', lines: [1, 40], overwrite: false }} />
          <MessagePart.TextSection title="Output" value={'const days = 3;\nplan(days);'} variant="code" />
        </MessagePart>
      </Section>
      <Section title="File previews" testID="gallery-files">
        <Row>
          <FilePreview file={files.image} size={96} labels={labels} badge={<Text className="rounded bg-background px-1 text-xs text-foreground">2</Text>} />
          <FilePreview file={files.pdf} size={96} labels={labels} />
          <FilePreview file={files.sheet} size={128} variant="card" labels={labels} />
          <FilePreview file={files.code} size={96} variant="attachment" labels={labels} transfer={{ state: 'failed', label: 'Upload failed' }} />
          <FilePreview file={files.pdf} size={56} variant="icon" labels={labels} transfer={{ state: 'uploading', label: 'Uploading' }} />
          <FilePreview metadata={{ displayName: 'Notes.md', kind: 'markdown', extensionLabel: 'MD' }} size={96} labels={labels} />
          <FilePreview file={null} size={96} labels={labels} />
        </Row>
        <FileAttachmentPreview file={files.pdf} categoryLabel="Document" labels={labels} onPress={() => {}} />
        <FileAttachmentPreview categoryLabel="Document" labels={labels} />
      </Section>
      <Section title="Icons and avatars" testID="gallery-avatars">
        <Row>
          {[...GENERAL_ICONS].slice(0, 12).map(([key, icon]) => (
            <BrandAvatar key={key} label={key} size={32}>
              <BrandAvatarIcon source={icon} recyclingKey={key} />
            </BrandAvatar>
          ))}
        </Row>
        <Row>
          {['Anthropic', 'Zeta', '', '🚀 Rocket', 'ollama'].map((label) => (
            <BrandAvatar key={label} label={label} size={32} shape={label === 'Zeta' ? 'circle' : 'rounded'} />
          ))}
        </Row>
        <Row>
          {['openai', 'anthropic', 'gemini', 'deepseek', 'opencode', 'mcp', 'exa', 'unknown-co'].map((id) => (
            <ProviderBrandAvatar key={id} providerId={id} providerName={id} size={36} shape={id === 'gemini' ? 'circle' : 'rounded'} />
          ))}
        </Row>
        <Row>
          <ModelAvatar model={{ id: 'm1', modelId: 'claude-sonnet-4', name: 'Claude Sonnet', providerId: 'anthropic' }} size={36} />
          <ModelAvatar model={{ id: 'm2', modelId: 'gpt-4o', name: 'GPT-4o', providerId: 'openai' }} size={36} />
          <ModelAvatar model={{ id: 'm3', modelId: 'house-model', name: 'House model', providerId: 'none' }} size={36} />
          <AgentAvatar name="Vesper" avatar="🌙" />
          <AgentAvatar name="nova" />
          <AgentAvatar name="Fox" emoji="🦊" size={48} />
        </Row>
      </Section>
      <Section title="Image editor" testID="gallery-image-editor">
        <AspectTabs options={[{ value: 'free', icon: 'aspect-free' }, { value: 'original', icon: 'image' }, { value: '1:1', icon: 'aspect-square' }]} labels={{ free: 'Free', original: 'Original', '1:1': 'Square' }} value={aspect} onChange={(v) => setAspect(v as typeof aspect)} />
        <View className="flex-row gap-1">
          <DirectionAction label="Straighten" Icon={({ size, color }) => <Glyph name="rotate" size={size} color={color} />} selected />
          <DirectionAction label="Horizontal" Icon={({ size, color }) => <Glyph name="flip-horizontal" size={size} color={color} />} />
          <DirectionAction label="Vertical" Icon={({ size, color }) => <Glyph name="flip-vertical" size={size} color={color} />} disabled />
        </View>
        <AngleSlider value={angle} min={-45} max={45} onPreview={setAngle} onCommit={setAngle} onCancel={() => {}} />
        <Row>
          <UtilityAction label="Rotate">
            <Glyph name="rotate" size={20} />
          </UtilityAction>
          <UtilityAction label="Reset" disabled>
            <Glyph name="close" size={20} />
          </UtilityAction>
        </Row>
        <ImagePreviewToolbar>
          <ImagePreviewToolbar.Action icon={<Glyph name="share" size={20} />} label="Share" onPress={() => {}} />
          <ImagePreviewToolbar.Action icon={<Glyph name="crop" size={20} color="primary" />} label="Edit" emphasis="primary" onPress={() => {}} />
          <ImagePreviewToolbar.Action icon={<Glyph name="trash" size={20} />} label="Delete" disabled onPress={() => {}} />
        </ImagePreviewToolbar>
      </Section>
    </ScrollView>
  );
}
