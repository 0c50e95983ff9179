/*
 * Renders one switch per skill of an agent, followed by a row that leads to the skills page for
 * that agent. The section holds no state of its own: a switch shows what the bindings map says,
 * and flipping it only reports the change to the parent. The new position appears once the parent
 * passes an updated map back down.
 */
import type { AgentSkillChange, AgentSkillItem } from '@vesper/shared/contracts/agentScreens';
import { Section, Switch } from '@vesper/ui';
import { Text, View } from 'react-native';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import './texts.ts';

export interface AgentSkillsSectionProps {
  agentId: string;
  /**
   * Enabled state by skill id. An id that is not in the map shows as switched off, the same as one
   * mapped to false.
   */
  bindings: ReadonlyMap<string, boolean>;
  /**
   * Receives changes and not the full set of skills; each flip of a switch passes an array with
   * one entry.
   */
  onChange(updates: AgentSkillChange[]): void;
  skills: readonly AgentSkillItem[];
}

export function AgentSkillsSection({ agentId, bindings, onChange, skills }: AgentSkillsSectionProps) {
  const { t } = useTranslation();
  const router = useAppRouter();
  return (
    <Section title={t('agent.skills.section')} footer={t('agent.skills.usageHint')} testID="agent-skills">
      {skills.map((skill) => (
        <Section.Item
          key={skill.id}
          label={skill.name}
          accessibilityLabel={skill.name}
          description={
            <View>
              {skill.description ? (
                <Text numberOfLines={2} className="text-sm text-muted-foreground">
                  {skill.description}
                </Text>
              ) : null}
              {skill.isPackageMissing ? <Text className="text-sm text-warning">{t('skills.packageMissing')}</Text> : null}
            </View>
          }
          trailing={
            <Switch
              value={bindings.get(skill.id) === true}
              onValueChange={(value) => onChange([{ isEnabled: value, skillId: skill.id }])}
              accessibilityLabel={skill.name}
              testID={`agent-skill-${skill.id}-switch`}
            />
          }
          testID={`agent-skill-${skill.id}`}
        />
      ))}
      <Section.Item label={t(skills.length === 0 ? 'agent.skills.manageEmpty' : 'agent.skills.manage')} showChevron onPress={() => router.push('/skills', { agentId })} testID="agent-skills-manage" />
    </Section>
  );
}
