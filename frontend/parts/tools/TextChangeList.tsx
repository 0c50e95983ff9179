/*
 * Lays out text changes as blocks of reason, before and after, with a separate form for a passage
 * that was removed. The blocks are returned as a bare array, so spacing between them is up to the
 * parent, and an empty list draws nothing.
 */
import { Text, View } from 'react-native';
import { usePartTranslation } from '../partTexts.ts';

/**
 * An empty after means the passage was removed, and the list then shows the removed label in place
 * of a text.
 */
export interface TextChange {
  before: string;
  after: string;
  reason: string;
}

/**
 * Passages changed or proposed for change, each with its reason, its text before and after (or
 * "Removed"). `applied`: the changes were made, so a new text reads as a success.
 */
export function TextChangeList({ changes, applied = false }: { changes: readonly TextChange[]; applied?: boolean }) {
  const { t } = usePartTranslation();
  // The before text is the React key, so it must differ between the changes of one list. Success
  // colours need both applied and a non-empty after: a removal stays muted, and applied only puts
  // its label and text on one row.
  return changes.map((change) => (
    <View key={change.before} className="gap-1">
      <Text selectable className="text-sm text-foreground">
        {change.reason}
      </Text>
      <View className="overflow-hidden rounded-lg border border-border">
        <View className="gap-0.5 p-2">
          <Text className="text-xs text-muted-foreground">{t('chat.question.before')}</Text>
          <Text selectable className="text-sm text-foreground">
            {change.before}
          </Text>
        </View>
        {change.after === '' ? (
          <View className={`${applied ? 'flex-row gap-2' : 'gap-0.5'} border-t border-border p-2`}>
            <Text className="text-xs text-muted-foreground">{t('chat.question.after')}</Text>
            <Text selectable className="text-sm text-muted-foreground">
              {t('chat.question.removed')}
            </Text>
          </View>
        ) : (
          <View className={`gap-0.5 border-t border-border p-2 ${applied ? 'bg-success-soft' : ''}`}>
            <Text className={`text-xs ${applied ? 'text-success' : 'text-muted-foreground'}`}>{t('chat.question.after')}</Text>
            <Text selectable className={`text-sm ${applied ? 'text-success' : 'text-foreground'}`}>
              {change.after}
            </Text>
          </View>
        )}
      </View>
    </View>
  ));
}
