// The frame of every skill screen: the route header, a scrolling body, and an optional footer bar
// that stays above the keyboard and the bottom safe area.
import type { SkillLimitations } from '@vesper/shared/contracts/agentScreens';
import { useSafeAreaInsets } from '@vesper/ui/styling/index';
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, Text, View } from 'react-native';
import type { RouteHeaderProps } from '../components/headers/RouteHeader.tsx';
import { RouteHeader } from '../components/headers/index.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import './texts.ts';

export interface SkillPageProps {
  headerProps: Pick<RouteHeaderProps, 'title' | 'rightActions'>;
  children?: ReactNode;
  footer?: ReactNode;
  testID?: string;
}

/**
 * Added to the top inset to get the keyboard offset: an inset of 47 gives 103.
 */
const HEADER_HEIGHT = 56;

/**
 * The bottom inset is applied once, by whichever part is lowest. With an inset of 34, a page with
 * a footer pads the scroll content by 24 and the footer by 46; without a footer the content gets
 * 58. The footer lies outside the scroll view, so it stays in place while the body scrolls.
 */
export function SkillPage({ headerProps, children, footer, testID }: SkillPageProps) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={HEADER_HEIGHT + insets.top} style={{ flex: 1 }} className="bg-background">
      <RouteHeader {...headerProps} />
      <ScrollView
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        contentContainerClassName="gap-4 px-4 pt-2"
        contentContainerStyle={{ paddingBottom: footer ? 24 : 24 + insets.bottom }}
        testID={testID}
      >
        {children}
      </ScrollView>
      {footer ? (
        <View className="gap-2 border-t border-border bg-background px-4 pt-3" style={{ paddingBottom: 12 + insets.bottom }} testID="skill-page-footer">
          {footer}
        </View>
      ) : null}
    </KeyboardAvoidingView>
  );
}

/**
 * Accepts null and undefined as "no limitations", so callers can render it without a check.
 * Scripts appear only as a number, while unavailable tools are listed by name in selectable text.
 */
export function SkillLimitationList({ limitations }: { limitations: SkillLimitations | null | undefined }) {
  const { t } = useTranslation();
  const scripts = limitations?.scripts ?? [];
  const tools = limitations?.unavailableTools ?? [];
  // Returning null avoids an empty box, which would still take up a gap in the page's column.
  if (scripts.length === 0 && tools.length === 0) return null;
  return (
    <View className="gap-1" testID="skill-limitations">
      {scripts.length > 0 ? <Text className="text-sm text-muted-foreground">{t('skills.limitation.scripts', { count: scripts.length })}</Text> : null}
      {tools.length > 0 ? (
        <Text selectable className="text-sm text-muted-foreground">
          {t('skills.limitation.tools', { tools: tools.join(', ') })}
        </Text>
      ) : null}
    </View>
  );
}
