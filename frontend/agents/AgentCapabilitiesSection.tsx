/*
 * Renders a settings section with one switch per visible agent capability. The rows and their
 * permission scopes are computed at module load; the hook supplies permission statuses for those
 * scopes, and both are combined with the caller's disabled list into the views shown. The
 * component keeps no copy of the choice: a switch computes the next disabled list and hands it to
 * onChange, so it moves once the parent passes that list back.
 */
import type { AgentCapabilityId } from '@vesper/shared/contracts';
import { Section } from '@vesper/ui';
import { Fragment, useMemo } from 'react';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { setAgentCapabilityEnabled } from './agentForm.ts';
import { buildAgentCapabilityRows, capabilityScopes, visibleCapabilities } from './agentCapabilities.ts';
import { useDevicePermissionStatuses } from './useDevicePermissionStatuses.ts';
import './texts.ts';

// Worked out once: the platform does not change while the app runs.
const ROWS = buildAgentCapabilityRows();
/**
 * Built outside the component so the hook receives the same array on each render, not a fresh one.
 */
const SCOPES = capabilityScopes(ROWS);

/**
 * The prop lists what is switched off, so an empty list means no capability has been disabled
 * here.
 */
export function AgentCapabilitiesSection({ disabledCapabilities, onChange }: { disabledCapabilities: readonly AgentCapabilityId[]; onChange(next: AgentCapabilityId[]): void }) {
  const { t } = useTranslation();
  const router = useAppRouter();
  const { statuses } = useDevicePermissionStatuses(SCOPES);
  const views = useMemo(() => visibleCapabilities(ROWS, statuses, disabledCapabilities), [statuses, disabledCapabilities]);
  return (
    <Section title={t('agent.capabilities.section')} testID="agent-capabilities">
      {views.map((view) => (
        <Fragment key={view.capability}>
          <Section.SwitchItem
            label={t(`agent.capabilities.${view.capability}.label`)}
            {...(view.noteKey ? { description: t(view.noteKey) } : {})}
            value={view.enabled}
            onValueChange={(value) => onChange(setAgentCapabilityEnabled(disabledCapabilities, view.capability, value))}
            testID={`agent-capability-${view.capability}`}
          />
          {view.noteKey ? (
            <Section.Item
              label={t('agent.capabilities.permission.manage')}
              showChevron
              onPress={() => router.push('/settings/permissions/[permission]', { permission: view.capability })}
              testID={`agent-capability-${view.capability}-manage`}
            />
          ) : null}
        </Fragment>
      ))}
    </Section>
  );
}
