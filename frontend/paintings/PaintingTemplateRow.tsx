// The templates strip of the drawings list and the sheet that shows one template.
import { BottomSheet, Button, Image } from '@vesper/ui';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { createPaintingTemplatePrompt, getPaintingTemplates, type PaintingTemplate } from './paintingTemplates.ts';
import { usePaintingTranslation } from './paintingTexts.ts';

/**
 * The sheet is passed as open for as long as it is mounted, so the parent shows and hides it by
 * mounting and unmounting it. Both the close action and the try button only call back; neither
 * changes anything in here. Because each opening is a fresh mount, the prompt starts collapsed to
 * four lines every time.
 */
export function PaintingTemplateBottomSheet({ template, onUse, onDismiss }: { template: PaintingTemplate; onUse(template: PaintingTemplate): void; onDismiss(): void }) {
  const { t } = usePaintingTranslation();
  const [expanded, setExpanded] = useState(false);
  const { width } = useWindowDimensions();
  // Half the window width, held between 160 and 320, with the height derived as five quarters of
  // it. A 390 wide window gives 195 by 243.75, a 280 wide one is raised to 160 by 200, and a 1024
  // wide one is capped at 320 by 400.
  const frame = Math.min(320, Math.max(160, width / 2));
  return (
    <BottomSheet
      open
      size="large"
      title={template.title}
      onClose={onDismiss}
      closeAction={{ accessibilityLabel: t('painting.templates.close') }}
      testID="painting-template"
      footer={
        <View className="px-4 pb-2">
          <Button size="lg" shape="pill" accessibilityLabel={t('painting.templates.try')} onPress={() => onUse(template)} testID="painting-template-try">
            {t('painting.templates.try')}
          </Button>
        </View>
      }
    >
      <ScrollView testID="painting-template-sheet-body" contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 16, alignItems: 'center' }}>
        <View style={{ width: frame, height: (frame * 5) / 4 }} className="overflow-hidden rounded-2xl bg-muted">
          <Image source={template.preview} contentFit="contain" style={{ width: '100%', height: '100%' }} accessibilityLabel={template.title} testID="painting-template-sheet-image" />
        </View>
        <Text selectable numberOfLines={expanded ? undefined : 4} className="mt-4 self-stretch text-base leading-6 text-foreground" testID="painting-template-prompt">
          {createPaintingTemplatePrompt(template)}
        </Text>
        <View className="mt-2 self-start">
          <Button variant="ghost" size="sm" accessibilityState={{ expanded }} onPress={() => setExpanded((value) => !value)} style={{ minHeight: 44, minWidth: 44 }} testID="painting-template-prompt-toggle">
            {expanded ? t('painting.templates.hidePrompt') : t('painting.templates.showPrompt')}
          </Button>
        </View>
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * Holds the loaded templates and the one whose sheet is showing. A tile press stores its template
 * in state, which mounts the sheet; clearing that state unmounts it.
 */
export function PaintingTemplateRow({ onUseTemplate }: { onUseTemplate(template: PaintingTemplate): void }) {
  const { t, language } = usePaintingTranslation();
  const [templates, setTemplates] = useState<PaintingTemplate[]>([]);
  const [open, setOpen] = useState<PaintingTemplate | undefined>(undefined);
  // Runs again when the language changes, since the templates are requested per language. The
  // cleanup aborts the earlier request, while the list already on screen stays until the new one
  // arrives.
  useEffect(() => {
    const controller = new AbortController();
    // A rejection, whether from the abort or a failed load, is swallowed and leaves the current
    // list as it is. On a first load that means the heading above an empty strip.
    getPaintingTemplates(language, controller.signal).then(setTemplates, () => undefined);
    return () => controller.abort();
  }, [language]);
  return (
    <View className="pt-4">
      <Text className="px-4 pb-2 text-sm font-semibold text-muted-foreground">{t('painting.templates.title')}</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ paddingHorizontal: 16, gap: 10 }} testID="painting-templates">
        {templates.map((template) => (
          <Pressable key={template.id} role="button" accessibilityLabel={template.title} onPress={() => setOpen(template)} testID={`painting-template-${template.id}`} className="w-24 active:opacity-70">
            <View className="h-[120px] w-24 overflow-hidden rounded-xl bg-muted">
              <Image source={template.preview} contentFit="cover" style={{ width: 96, height: 120 }} accessible={false} />
            </View>
            <Text numberOfLines={1} className="mt-1 text-xs text-foreground">
              {template.title}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
      {open ? (
        <PaintingTemplateBottomSheet
          template={open}
          onDismiss={() => setOpen(undefined)}
          onUse={(template) => {
            // The sheet does not dismiss itself on use, so the state is cleared here before the
            // template is handed to the parent.
            setOpen(undefined);
            onUseTemplate(template);
          }}
        />
      ) : null}
    </View>
  );
}
