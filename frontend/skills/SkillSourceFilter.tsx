/*
 * Draws the tabs that switch between the two skill catalogues; the choice itself is held by the
 * parent.
 */
import type { SkillDiscoverySource } from '@vesper/shared/contracts/agentScreens';
import { Tabs } from '@vesper/ui';

// Names of the catalogues, not translated.
const SOURCES = [
  { value: 'vevudade', label: 'VevudaDE' },
  { value: 'bazaar', label: 'Bazaar' },
] as const;

/**
 * `Tabs` reports a plain string. The cast holds because the values offered come from `SOURCES`.
 */
export function SkillSourceFilter({ value, onChange }: { value: SkillDiscoverySource; onChange(value: SkillDiscoverySource): void }) {
  return (
    <Tabs
      layout="hug"
      value={value}
      onValueChange={(next: string) => onChange(next as SkillDiscoverySource)}
      items={SOURCES.map((source) => ({ value: source.value, label: source.label, testID: `skill-source-${source.value}` }))}
      testID="skill-source-filter"
    />
  );
}
