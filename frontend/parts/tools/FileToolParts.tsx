/*
 * Draws the rows for the write, edit and read file tools, and the text that a write or edit
 * carries. The row components treat tool output as untyped data: they check its status and fields
 * first, and build a FileBlock receipt only when the needed ones are valid. Failing that, an
 * output that reports an error with a message becomes an ErrorBlock, and whatever is left goes to
 * GenericToolPart, so a malformed output still gets a row. FileToolContent works apart from the
 * rows: it combines the part with the live input preview and moves from a few rows to scrollable
 * text once streaming ends.
 */
import { memo, type ReactNode } from 'react';
import { FlatList, ScrollView, Text, View } from 'react-native';
import { MessagePart } from '@vesper/ui';
import { useToolInputPreview, type ToolMessagePart } from './toolPartModel.tsx';
import { useMessageListDisclosureToggle } from '../messageListContext.tsx';
import { usePartTranslation } from '../partTexts.ts';
import { GenericToolPart, getBuiltInToolDisplay } from './GenericToolPart.tsx';
import { formatByteSize, getFileToolContent, previewRows, readFileRange, splitFileToolContent, validSize } from './fileToolModel.ts';

/**
 * Null and arrays also have typeof 'object', so both are ruled out before fields are read by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * '  a.txt ' gives 'a.txt', while '   ' and non-strings give undefined, so callers can test the
 * result for truth alone.
 */
const nonEmpty = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * titleKey holds a tool name such as write_file, which getBuiltInToolDisplay turns into a title
 * and icon; a name it does not know is shown as it stands. The keys of rows are translation keys,
 * and their translations must differ, because Object.fromEntries keeps just the last of two equal
 * labels. Leaving shimmer out counts as on; false alone turns it off.
 */
function FileBlock({ titleKey, statusKey, running, shimmer, tone, rows, children }: { titleKey: string; statusKey: string; running?: boolean; shimmer?: boolean; tone?: 'danger'; rows?: Record<string, string>; children?: ReactNode }) {
  const { t } = usePartTranslation();
  const display = getBuiltInToolDisplay(titleKey);
  return (
    <MessagePart.Tool
      title={display ? t(display.titleKey) : titleKey}
      icon={display?.icon}
      state={running ? 'running' : 'complete'}
      statusText={t(statusKey)}
      statusTone={tone ?? 'default'}
      titleAnimation={shimmer === false ? 'none' : 'shimmer'}
      testID="file-tool-part"
    >
      {rows ? <MessagePart.ValueSection title={t(statusKey)} value={Object.fromEntries(Object.entries(rows).map(([key, value]) => [t(key), value]))} /> : null}
      {children}
    </MessagePart.Tool>
  );
}

/**
 * Covers a call that completed but reports failure inside its output. A part in the output-error
 * state gives undefined here and reaches GenericToolPart, which shows its errorText. An empty
 * message is still returned as '', which is why callers compare with undefined instead of testing
 * for truth.
 */
function errorMessageOf(part: ToolMessagePart): string | undefined {
  if (part.state !== 'output-available' || !isRecord(part.output)) return undefined;
  return part.output.status === 'error' && typeof part.output.message === 'string' ? part.output.message : undefined;
}

function ErrorBlock({ tool, message }: { tool: string; message: string }) {
  const { t } = usePartTranslation();
  return (
    <FileBlock titleKey={tool} statusKey="chat.tool.callError" tone="danger">
      <MessagePart.TextSection tone="danger" title={t('chat.tool.error')} value={message} />
    </FileBlock>
  );
}

export const WriteFileToolPart = memo(function WriteFileToolPart({ part }: { part: ToolMessagePart }) {
  if (part.state === 'input-streaming' || part.state === 'input-available') {
    // The two input states differ in wording and in the title shimmer, which is off while
    // arguments are still arriving.
    const streaming = part.state === 'input-streaming';
    // Streaming arguments can be incomplete, so the filename row is left out until a non-blank
    // name is there.
    const filename = nonEmpty(isRecord(part.input) ? part.input.filename : undefined);
    return (
      <FileBlock
        titleKey="write_file"
        statusKey={streaming ? 'chat.builtinTool.file.generating' : 'chat.builtinTool.file.writing'}
        running
        shimmer={!streaming}
        rows={filename ? { 'chat.builtinTool.file.filename': filename } : undefined}
      />
    );
  }
  // Past the input states the receipt relies on what the tool reported, so the filename comes from
  // the output and not from the input.
  const output = isRecord(part.output) ? part.output : undefined;
  const filename = nonEmpty(output?.filename);
  if (part.state === 'output-available' && output?.status === 'created' && filename) {
    // A size that validSize turns down only drops the size row; the receipt itself stays. The test
    // against undefined keeps a size of 0 from being dropped as falsy.
    const size = validSize(output.size);
    return <FileBlock titleKey="write_file" statusKey="chat.builtinTool.file.created" rows={{ 'chat.builtinTool.file.filename': filename, ...(size !== undefined ? { 'chat.builtinTool.file.size': formatByteSize(size) } : {}) }} />;
  }
  const error = errorMessageOf(part);
  return error !== undefined ? <ErrorBlock tool="write_file" message={error} /> : <GenericToolPart part={part} />;
});

/**
 * There is no branch for a call still in progress: without a finished output it falls through to
 * GenericToolPart, which has its own rule for the edit_file title animation.
 */
export const EditFileToolPart = memo(function EditFileToolPart({ part }: { part: ToolMessagePart }) {
  const output = isRecord(part.output) ? part.output : undefined;
  const filename = nonEmpty(output?.filename);
  const replacements = output?.replacements;
  // A count of 1 or more whole replacements is required. 0, 1.5, NaN and '2' all fail and send the
  // part on to the error or generic view.
  if (part.state === 'output-available' && output?.status === 'edited' && filename && typeof replacements === 'number' && Number.isSafeInteger(replacements) && replacements >= 1) {
    const size = validSize(output.size);
    return (
      <FileBlock
        titleKey="edit_file"
        statusKey="chat.builtinTool.file.edited"
        rows={{ 'chat.builtinTool.file.filename': filename, 'chat.builtinTool.file.replacements': String(replacements), ...(size !== undefined ? { 'chat.builtinTool.file.size': formatByteSize(size) } : {}) }}
      />
    );
  }
  const error = errorMessageOf(part);
  return error !== undefined ? <ErrorBlock tool="edit_file" message={error} /> : <GenericToolPart part={part} />;
});

export const ReadFileToolPart = memo(function ReadFileToolPart({ part }: { part: ToolMessagePart }) {
  const output = isRecord(part.output) ? part.output : undefined;
  const filename = nonEmpty(output?.filename);
  // readFileRange is called only for an ok output with a filename. Without a range there is no
  // receipt, even if the read succeeded, and the part falls through to the generic row.
  const range = output && output.status === 'ok' && filename ? readFileRange(output) : undefined;
  if (part.state === 'output-available' && range && filename) {
    // The computed key picks the label by unit, so range.text appears under either lines or
    // characters.
    return <FileBlock titleKey="read_file" statusKey="chat.builtinTool.file.readDone" rows={{ 'chat.builtinTool.file.filename': filename, [range.unit === 'lines' ? 'chat.builtinTool.file.lines' : 'chat.builtinTool.file.characters']: range.text }} />;
  }
  const error = errorMessageOf(part);
  return error !== undefined ? <ErrorBlock tool="read_file" message={error} /> : <GenericToolPart part={part} />;
});

/**
 * Used as a maximum for the single ScrollView, so short text takes less room, and as a fixed
 * height for the FlatList, which needs a bounded height to render just the chunks near the
 * viewport.
 */
const CONTENT_HEIGHT = 192;

/** What a write or edit puts into a file: four live rows while streaming, the whole content after. */
export const FileToolContent = memo(function FileToolContent({ messageId, part }: { messageId: string; part: ToolMessagePart }) {
  // Both hooks must stay above the early return below, since React needs the same hooks in the
  // same order on each render.
  const live = useToolInputPreview(messageId, part.toolCallId);
  const toggle = useMessageListDisclosureToggle();
  const info = getFileToolContent(part, live);
  if (!info) return null;
  const font = info.isCode ? { fontFamily: 'monospace' } : undefined;
  // Splitting is skipped while streaming, when only previewRows is drawn. Afterwards up to one
  // chunk goes into a plain ScrollView and more go into the FlatList, keyed by offset, so offsets
  // must be unique. Each list item loses one trailing line break because the next item starts on a
  // new line anyway: 'a\n\n' is drawn as 'a\n', which keeps its blank line.
  const chunks = info.isStreaming ? [] : splitFileToolContent(info.text);
  return (
    <View className="gap-1" testID="file-tool-content">
      {info.name ? (
        <Text numberOfLines={1} ellipsizeMode="middle" className="text-xs text-muted-foreground" style={{ fontFamily: 'monospace' }}>
          {info.name}
        </Text>
      ) : null}
      {info.isStreaming ? (
        <View testID="file-tool-generation-preview" aria-hidden pointerEvents="none" className="rounded-lg bg-surface-sunken px-3 py-2">
          {previewRows(info.text).map((row, index) => (
            <Text key={index} numberOfLines={1} ellipsizeMode="head" className="text-xs text-muted-foreground" style={font}>
              {row}
            </Text>
          ))}
        </View>
      ) : chunks.length <= 1 ? (
        <ScrollView nestedScrollEnabled onScrollBeginDrag={toggle} style={{ maxHeight: CONTENT_HEIGHT }} className="rounded-lg bg-surface-sunken" contentContainerClassName="px-3 py-2">
          <Text selectable={false} className="text-xs text-muted-foreground" style={font}>
            {info.text}
          </Text>
        </ScrollView>
      ) : (
        <FlatList
          testID="file-tool-chunks"
          nestedScrollEnabled
          onScrollBeginDrag={toggle}
          style={{ height: CONTENT_HEIGHT }}
          className="rounded-lg bg-surface-sunken"
          contentContainerClassName="px-3 py-2"
          data={chunks}
          keyExtractor={(chunk) => String(chunk.offset)}
          initialNumToRender={4}
          windowSize={3}
          renderItem={({ item }) => (
            <Text selectable={false} className="text-xs text-muted-foreground" style={font}>
              {item.text.replace(/\r?\n$/, '')}
            </Text>
          )}
        />
      )}
    </View>
  );
});
