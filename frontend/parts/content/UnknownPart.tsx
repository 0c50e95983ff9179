import { MessagePartUnknown } from '../../../packages/ui/src/messagePart/MessagePartRows.tsx';
import { usePartTranslation } from '../partTexts.ts';

/** A part of a type this view has no renderer for: said, never dropped in silence. */
export function UnknownPart() {
  const { t } = usePartTranslation();
  return <MessagePartUnknown label={t('chat.message.unknownPart')} testID="unknown-part" />;
}
