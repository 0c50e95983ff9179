// "/skills/marketplace/[marketplaceId]": a VevudaDE listing whose package holds one skill or a
// collection, installed member by member.
import { useQuery as useTanstackQuery, useQueryClient } from '@tanstack/react-query';
import type { SkillCandidateView, SkillInspectionView, VevudadeListingDetail } from '@vesper/shared/contracts/agentScreens';
import { parseVevudadeSkillUrl, vevudadeSkillUrl } from '@vesper/shared/contracts/vevudadeSkillLinks';
import { Button, ContentState, Section, SelectionIndicator, useToast } from '@vesper/ui';
import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { getSingleRouteParam } from '../navigation/chat/chatRoutes.ts';
import { useScreenParams } from '../navigation/useScreenParams.ts';
import { SkillLimitationList, SkillPage } from './SkillPage.tsx';
import { isAbort, skillErrorCode } from './skillErrors.ts';
import { marketplaceText } from './skillDiscovery.ts';
import { resolvedLanguage } from './useSkillDiscovery.tsx';
import './texts.ts';

type SkillsModule = ReturnType<typeof useBackendModule<'skills'>>;

/**
 * Shared by the listing query and the cache update after an install. Both must use the same key,
 * or a newly installed member would not show up on the page.
 */
export const vevudadeDetailKey = (marketplaceId: string) => ['skills', 'vevudade-detail', marketplaceId] as const;

/**
 * The path of a skill inside its package, read from the candidate's source URL. It is undefined
 * when the URL does not parse as a listing link, so callers must handle that.
 */
const entryPathOf = (inspection: SkillInspectionView) => parseVevudadeSkillUrl(inspection.candidate.source.url)?.entryPath;

/** One inspection per skill of the listing's package, in the order the catalogue gives them. */
export async function prepareListingInspections(skills: SkillsModule, marketplaceId: string, signal: AbortSignal): Promise<SkillInspectionView[]> {
  // One listing URL can resolve to several candidates, one for each skill in the package.
  const candidates = (await skills.resolve(vevudadeSkillUrl(marketplaceId), signal)) as SkillCandidateView[];
  const inspections: SkillInspectionView[] = [];
  // Candidates are inspected one after another, which keeps their order. The first failure rejects
  // the whole call, so the caller never gets a partial list.
  for (const candidate of candidates) {
    signal.throwIfAborted();
    inspections.push((await skills.inspect(candidate.candidateId, signal)) as SkillInspectionView);
  }
  return inspections;
}

/**
 * The ID is used as the React key, so moving to another listing starts without the inspections,
 * selection and errors of the previous one.
 */
export function VevudadeSkillScreen() {
  const marketplaceId = getSingleRouteParam(useScreenParams()['marketplaceId']) ?? '';
  return <VevudadeSkill key={marketplaceId} marketplaceId={marketplaceId} />;
}

/**
 * The footer button drives the page through `act`. The first press inspects the package: a single
 * skill is then installed or opened at once, while a collection shows its members with a first
 * selection. Later presses install the selected members.
 */
export function VevudadeSkill({ marketplaceId }: { marketplaceId: string }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const router = useAppRouter();
  const skills = useBackendModule('skills');
  const queryClient = useQueryClient();
  const listingQuery = useTanstackQuery({
    queryKey: vevudadeDetailKey(marketplaceId),
    queryFn: async ({ signal }) => (await skills.getVevudade(marketplaceId, signal)) as VevudadeListingDetail,
    retry: false,
  });
  const listing = listingQuery.data;
  // Undefined means the package has not been inspected yet, which is different from an inspected
  // package with no skills.
  const [inspections, setInspections] = useState<SkillInspectionView[] | undefined>();
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // Maps a candidate ID to the error code of its last failed install, shown as the note on that
  // member's row.
  const [failures, setFailures] = useState<ReadonlyMap<string, string>>(new Map());
  const [errorCode, setErrorCode] = useState<string | undefined>();
  const [loading, setLoading] = useState(false);
  // A ref, because it changes at once. The `loading` state is seen only after the next render, so
  // two quick taps could both get past it.
  const busy = useRef(false);
  const controller = useRef<AbortController | undefined>(undefined);
  // Leaving the page stops what it runs.
  useEffect(() => () => controller.current?.abort(), []);

  const isCollection = listing?.tags.includes('collection') ?? false;
  // Maps entry paths to installed skill IDs, rebuilt on each render so that it follows the cached
  // listing.
  const installedPaths = new Map((listing?.installed ?? []).map((member) => [member.entryPath, member.skillId]));
  // The listing is asked first because its cache is updated after every install, while an
  // inspection keeps the value it was made with. The candidate's own ID is used when the path is
  // unknown or not in the listing.
  const installedIdOf = (inspection: SkillInspectionView) => {
    const path = entryPathOf(inspection);
    return (path !== undefined ? installedPaths.get(path) : undefined) ?? inspection.candidate.installedSkillId ?? undefined;
  };

  // Installs the targets in turn and lets one failure not stop the rest. With three targets of
  // which the second fails, two are installed, the failure is recorded, and only the second stays
  // selected. A cancelled run does not reach the summary.
  const installStep = async (targets: SkillInspectionView[], signal: AbortSignal) => {
    const failed = new Map<string, string>();
    const installed: string[] = [];
    for (const inspection of targets) {
      signal.throwIfAborted();
      const { candidateId } = inspection.candidate;
      try {
        const skill = (await skills.install({ candidateId }, signal)) as { id: string; name: string };
        installed.push(skill.id);
        // An installed member leaves the selection at once, so a stop half-way keeps only what is left to do.
        setSelected((current) => {
          const next = new Set(current);
          next.delete(candidateId);
          return next;
        });
        // Without a path the listing cannot be matched to this member, so the cache update is
        // skipped and the later refetch has to bring the change.
        const entryPath = entryPathOf(inspection);
        if (entryPath !== undefined) {
          // An entry with the same path is removed before the new one is added, so a path is never
          // listed twice. If nothing is cached, nothing is written.
          queryClient.setQueryData<VevudadeListingDetail>(vevudadeDetailKey(marketplaceId), (current) =>
            current ? { ...current, installed: [...current.installed.filter((member) => member.entryPath !== entryPath), { skillId: skill.id, name: skill.name, entryPath }] } : current,
          );
        }
      } catch (error) {
        // A cancelled install is not a failure of this member. Rethrowing ends the loop, and `act`
        // drops the error silently.
        if (signal.aborted) throw error;
        failed.set(candidateId, skillErrorCode(error));
      }
    }
    // The signal may have been aborted during the last install; stopping here avoids a toast or a
    // navigation after the user has left.
    if (signal.aborted) return;
    setFailures(failed);
    // One expired candidate is enough to discard the whole preparation, so the next press resolves
    // and inspects the listing again with new candidate IDs.
    if ([...failed.values()].includes('candidate-expired')) {
      setErrorCode('candidate-expired');
      setInspections(undefined);
      setSelected(new Set());
      void listingQuery.refetch();
      return;
    }
    // What failed stays selected, so pressing the button again retries exactly those members.
    setSelected(new Set(failed.keys()));
    void listingQuery.refetch();
    // A single skill leads straight to its own page. `replace` takes the listing out of the
    // history, so going back does not return to it. Collections stay here and get a toast with the
    // counts.
    if (targets.length === 1 && installed.length === 1 && !isCollection) {
      toast.show({ label: t('skills.toast.installed'), variant: 'success' });
      router.replace('/skills/[skillId]', { skillId: installed[0]! });
      return;
    }
    toast.show({ label: t('skills.marketplace.installResult', { installed: installed.length, failed: failed.size }), variant: failed.size > 0 ? 'danger' : 'success' });
  };

  const act = async () => {
    if (busy.current || !listing) return;
    busy.current = true;
    // Each run has its own controller, also stored in the ref so that unmounting can abort it.
    const current = new AbortController();
    controller.current = current;
    setLoading(true);
    setErrorCode(undefined);
    try {
      // Noted before preparing, so the press that first reveals the members does not install them
      // as well; the user gets to see the selection first.
      const preparedBefore = inspections !== undefined;
      // A local copy is needed because `setInspections` does not change `inspections` within this
      // run.
      let prepared = inspections;
      if (!prepared) {
        prepared = await prepareListingInspections(skills, marketplaceId, current.signal);
        setInspections(prepared);
        // The first choice: every member that can be installed and is not yet.
        setSelected(new Set(prepared.filter((inspection) => inspection.package && !installedIdOf(inspection)).map((inspection) => inspection.candidate.candidateId)));
      }
      // A collection with only one member does not take this path; its member is still offered as
      // a choice.
      if (prepared.length === 1 && !isCollection) {
        const only = prepared[0]!;
        const installedId = installedIdOf(only);
        if (installedId) router.push('/skills/[skillId]', { skillId: installedId });
        else if (only.package) await installStep([only], current.signal);
        else setErrorCode('package-invalid');
      } else if (preparedBefore) {
        // `selected` alone does not decide: members without a package and members whose path is
        // already installed are left out too.
        await installStep(
          prepared.filter((inspection) => selected.has(inspection.candidate.candidateId) && inspection.package && !(entryPathOf(inspection) !== undefined && installedPaths.has(entryPathOf(inspection)!))),
          current.signal,
        );
      }
    } catch (error) {
      // Cancelling, by leaving the page or otherwise, shows no error.
      if (!current.signal.aborted && !isAbort(error)) {
        const code = skillErrorCode(error);
        setErrorCode(code);
        // Expired candidates cannot be used again, so the preparation is dropped here as well and
        // the next press starts over.
        if (code === 'candidate-expired') {
          setInspections(undefined);
          setSelected(new Set());
        }
      }
    } finally {
      // Cleared only if the ref still holds this run's controller.
      if (controller.current === current) controller.current = undefined;
      busy.current = false;
      setLoading(false);
    }
  };

  // Depends on the data and not on the error, so a failed refetch leaves an already loaded listing
  // on screen.
  if (!listing) {
    return (
      <SkillPage headerProps={{ title: t('skills.marketplace.title') }} testID="vevudade-skill-pending">
        {listingQuery.isLoading ? (
          <ContentState.Loading title={t('skills.loading')} />
        ) : (
          <ContentState.Error title={t(`skills.error.${skillErrorCode(listingQuery.error)}`)} primaryAction={{ children: t('common.retry'), onPress: () => void listingQuery.refetch() }} />
        )}
      </SkillPage>
    );
  }

  const language = resolvedLanguage();
  // Set only after inspection, and only for a package with one skill that is not tagged as a
  // collection. Any other inspected package uses the member list.
  const single = inspections?.length === 1 && !isCollection ? inspections[0] : undefined;
  const multi = inspections !== undefined && !single;
  // Before inspection the listing's installed entries decide; afterwards the inspected skill
  // itself does.
  const singleInstalled = (!inspections && !isCollection && listing.installed.length > 0) || (single !== undefined && installedIdOf(single) !== undefined);
  // The first matching case wins. An inspected collection with three members selected asks for the
  // install label with a count of 3; before inspection it shows the label for choosing.
  const actionKey = multi ? 'skills.marketplace.installSelected' : singleInstalled ? 'skills.marketplace.openInstalled' : isCollection ? 'skills.marketplace.choose' : 'skills.marketplace.install';
  const footer = (
    <Button size="lg" onPress={() => void act()} loading={loading} disabled={loading || (multi && selected.size === 0)} testID="vevudade-skill-act">
      {t(actionKey, { count: selected.size })}
    </Button>
  );
  // `delete` returns false when the ID was not in the set, and that is the case in which it is
  // added. The copy gives React a new set to notice.
  const toggle = (candidateId: string) =>
    setSelected((current) => {
      const next = new Set(current);
      if (!next.delete(candidateId)) next.add(candidateId);
      return next;
    });
  return (
    <SkillPage headerProps={{ title: marketplaceText(listing.name, language) }} footer={footer} testID="vevudade-skill">
      <Text className="text-base text-foreground">{marketplaceText(listing.description, language)}</Text>
      <Text className="text-xs text-muted-foreground">{[listing.author, listing.version ? `v${listing.version}` : '', isCollection ? t('skills.discover.collection') : ''].filter(Boolean).join(' · ')}</Text>
      {marketplaceText(listing.longDescription, language) ? <Text className="text-sm text-muted-foreground">{marketplaceText(listing.longDescription, language)}</Text> : null}
      {errorCode ? (
        <Text role="alert" className="text-sm text-danger" testID="vevudade-skill-error">
          {t(`skills.error.${errorCode}`)}
        </Text>
      ) : null}
      {single ? <SkillLimitationList limitations={single.limitations} /> : null}
      {multi ? (
        <Section title={t('skills.marketplace.members')} testID="vevudade-skill-members">
          {inspections.map((inspection) => {
            const { candidateId } = inspection.candidate;
            const installedId = installedIdOf(inspection);
            const failure = failures.get(candidateId);
            // The most important note wins: already installed, then an invalid package, then the
            // last failure, and the plain description if none applies.
            const note = installedId ? t('skills.find.installed') : !inspection.package ? t('skills.candidate.invalidPackage') : failure ? t(`skills.error.${failure}`) : inspection.candidate.description;
            // Installed members cannot be selected, but their row stays pressable and opens the
            // skill. Only a member with neither a package nor an installed skill is disabled for
            // good.
            const selectable = !installedId && inspection.package !== null;
            return (
              <Section.Item
                key={candidateId}
                label={inspection.package?.name ?? inspection.candidate.name}
                description={note}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: selected.has(candidateId), disabled: !selectable }}
                disabled={(!selectable && !installedId) || loading}
                onPress={() => (installedId ? router.push('/skills/[skillId]', { skillId: installedId }) : toggle(candidateId))}
                showChevron={false}
                trailing={selectable ? <SelectionIndicator selected={selected.has(candidateId)} /> : <View />}
                testID={`vevudade-member-${inspection.package?.name ?? candidateId}`}
              />
            );
          })}
        </Section>
      ) : null}
    </SkillPage>
  );
}
