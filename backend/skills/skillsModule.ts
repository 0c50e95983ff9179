// The one place where skills are found, inspected, installed, updated, created, adapted and
// uninstalled; screens, the data API and the agent host's skill tools all go through it.
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { SKILL_ENTRY_FILENAME } from '@vesper/shared/data/types/skill';
import { Emitter } from '../core/framework/emitter.ts';
import type { AppDbTransaction } from '../data/db/appDatabase.ts';
import type { InstalledSkill, SkillInstallRecord } from '../data/services/agentGlobalSkillService.ts';
import { adaptSkillPackage, type SkillChange } from './skillAdaptation.ts';
import { installedSkillLocator, parseVevudadeSkillUrl, vevudadeSkillUrl, type GithubSkillSource, type SkillCandidate, type SkillSource } from './githubSkillSource.ts';
import { decodeUtf8, parseSkillEntry, validateSkillPackage, type SkillIssue, type SkillPackage } from './skillPackage.ts';
import { authorSkillPackage, deriveSkillProfile, evaluateSkillLimitations, type SkillLimitations } from './skillProfile.ts';
import type { SkillMarketplace } from './skillMarketplace.ts';
import type { SkillRevisionRef, SkillStorage } from './skillStorage.ts';

/**
 * 30 minutes in milliseconds. The checks use a strict greater-than, so a candidate aged exactly
 * 1,800,000 ms is still held.
 */
export const CANDIDATE_TTL_MS = 1_800_000;
export const CANDIDATE_MAX_ENTRIES = 256;
/**
 * 64 MiB, compared with the summed lengths of the files that held candidates already carry.
 */
export const CANDIDATE_MAX_BYTES = 67_108_864;

export interface SkillsModuleDependencies {
  skills: {
    getById(id: string): Promise<InstalledSkill>;
    findByFolderName(folderName: string): Promise<InstalledSkill | null>;
    listBySourcePrefix(prefix: string): Promise<InstalledSkill[]>;
    applyBindingUpdatesTx(tx: AppDbTransaction, agentId: string, updates: { skillId: string; isEnabled: boolean | null }[]): void;
    createTx(tx: AppDbTransaction, record: SkillInstallRecord, agentIds?: readonly string[]): InstalledSkill;
    updateRevisionTx(tx: AppDbTransaction, id: string, record: SkillInstallRecord, expectedContentHash?: string): InstalledSkill;
    deleteTx(tx: AppDbTransaction, id: string): void;
    listStorageReferences(): Promise<SkillRevisionRef[]>;
  };
  storage: Pick<SkillStorage, 'hasRevision' | 'readFile' | 'stage' | 'publish' | 'discardStaging' | 'reconcile'>;
  marketplace: Pick<SkillMarketplace, 'search' | 'popular' | 'searchBazaar' | 'listVevudade' | 'getVevudade' | 'resolveUrl'>;
  /**
   * Without a vevudade source, inspecting or installing one of its candidates fails with
   * source-invalid instead of falling back to GitHub.
   */
  sources: { github: Pick<GithubSkillSource, 'registry' | 'resolveUrl' | 'resolve' | 'acquire'>; vevudade?: SkillSource };
  db: { withWriteTx<T>(work: (tx: AppDbTransaction) => T | Promise<T>): Promise<T> };
  agentExists(agentId: string): boolean | Promise<boolean>;
  readAuthor(): string | Promise<string>;
  /**
   * Milliseconds, used for candidate expiry only; Date.now when left out.
   */
  now?: () => number;
}

export interface SkillCandidateView {
  candidateId: string;
  name: string;
  description: string;
  source: SkillCandidate['source'];
  author: string;
  version: string;
  tags: string[];
  installedSkillId: string | null;
}

/**
 * A null package means the content was refused and the issues say why. Limitations are null too
 * when validation failed, but they stay filled in when an update is refused only because the
 * package name changed.
 */
export interface SkillInspection {
  candidate: SkillCandidateView;
  package: Omit<SkillPackage, 'frontmatter'> | null;
  issues: SkillIssue[];
  limitations: SkillLimitations | null;
}

/**
 * For unchanged and rejected, skill is the row as read when the update began, since nothing was
 * written.
 */
export type SkillUpdateResult =
  | { outcome: 'updated'; skill: InstalledSkill }
  | { outcome: 'unchanged'; skill: InstalledSkill }
  | { outcome: 'rejected'; skill: InstalledSkill; inspection: SkillInspection };

/**
 * expectedContentHash is the hash of the revision the changes were written against. It is compared
 * when the skill is read and passed on again with the write.
 */
export interface SkillAdaptationInput {
  skillId: string;
  expectedContentHash: string;
  changes: SkillChange[];
}

/**
 * Throws the signal's own reason, not a SkillsError, so callers get back whatever they aborted
 * with.
 */
const throwIfAborted = (signal?: AbortSignal) => {
  if (signal?.aborted) throw signal.reason;
};
const unavailableSource = () => new SkillsError('source-invalid', 'This Skill source is unavailable.');

/**
 * What the package states about itself wins over what its listing said. Author and version fall
 * back only when null or undefined, while tags fall back when the list is empty: package tags []
 * with candidate tags ['pdf'] store ['pdf'].
 */
function installRecord(candidate: SkillCandidate, pkg: SkillPackage): SkillInstallRecord {
  return {
    name: pkg.name,
    description: pkg.description,
    source: 'marketplace',
    sourceUrl: candidate.source.url,
    author: pkg.author ?? candidate.author,
    version: pkg.version ?? candidate.version,
    tags: pkg.tags.length > 0 ? pkg.tags : candidate.tags,
    contentHash: pkg.contentHash,
    manifest: pkg.manifest,
    profile: deriveSkillProfile(pkg),
    invocation: pkg.invocation,
  };
}

export function createSkillsModule(dependencies: SkillsModuleDependencies) {
  const { skills, storage, marketplace, sources, db } = dependencies;
  const now = dependencies.now ?? Date.now;
  const changes = new Emitter<void>();
  // Keyed by candidateId and kept only in this closure, so ids handed out by one module instance
  // mean nothing to another, nor after a restart.
  const candidates = new Map<string, { candidate: SkillCandidate; at: number; bytes: number }>();
  // What the user saw: an install after an inspection must store exactly that package.
  const inspectedHashes = new Map<string, string>();

  // A candidate resolved without its files counts as 0 bytes, so it weighs on the entry limit but
  // not on the byte limit.
  const acquiredBytes = (candidate: SkillCandidate) =>
    candidate.acquisition ? [...candidate.acquisition.files.values()].reduce((sum, bytes) => sum + bytes.byteLength, 0) : 0;

  // Holds a candidate so that a later inspect or install can name it by id alone. Expired entries
  // go first, and then the limits are enforced, so live candidates are not pushed out by stale
  // ones.
  function remember(candidate: SkillCandidate): void {
    const time = now();
    // Both maps are cleared together: a hash left behind would be compared with a package from
    // some later candidate of the same id.
    const forget = (id: string) => {
      candidates.delete(id);
      inspectedHashes.delete(id);
    };
    for (const [id, held] of candidates) if (time - held.at > CANDIDATE_TTL_MS) forget(id);
    const held = candidates.get(candidate.candidateId);
    // Resolving the same id again restarts its lifetime but leaves its inspected hash in place, so
    // an install is still held to the package the user saw.
    if (held) Object.assign(held, { candidate, at: time, bytes: acquiredBytes(candidate) });
    else candidates.set(candidate.candidateId, { candidate, at: time, bytes: acquiredBytes(candidate) });
    let total = [...candidates.values()].reduce((sum, entry) => sum + entry.bytes, 0);
    // A Map iterates in insertion order, so entries are dropped from the front until both limits
    // hold. With entries of 40, 20 and 10 MiB the total of 70 exceeds 64, the first goes, and the
    // loop stops at 30.
    for (const [id, entry] of candidates) {
      if (candidates.size <= CANDIDATE_MAX_ENTRIES && total <= CANDIDATE_MAX_BYTES) break;
      forget(id);
      total -= entry.bytes;
    }
  }

  // Age is checked here as well because remember sweeps only when something new is resolved.
  // Taking a candidate neither removes it nor extends its lifetime, so one can be inspected
  // several times and then installed.
  function take(candidateId: string): SkillCandidate {
    const held = candidates.get(candidateId);
    if (!held || now() - held.at > CANDIDATE_TTL_MS) {
      candidates.delete(candidateId);
      throw new SkillsError('candidate-expired', 'Resolve the Skill again before installing it.');
    }
    return held.candidate;
  }

  // installedSkillId is set only when the skill holding this name also came from the same locator.
  // Null therefore does not mean the name is free: a skill from elsewhere may hold it, and install
  // then refuses.
  async function view(candidate: SkillCandidate): Promise<SkillCandidateView> {
    const installed = await skills.findByFolderName(candidate.name);
    const same = installed !== null && installedSkillLocator(installed) === candidate.source.locator;
    const { candidateId, name, description, source, author, version, tags } = candidate;
    return { candidateId, name, description, source, author, version, tags, installedSkillId: same ? installed!.id : null };
  }

  // Shared by inspect, install and update, so all three judge a package by the same validation.
  // The result carries package and files only when validation passed, and callers test package
  // before storing anything.
  async function acquireAndInspect(candidate: SkillCandidate, signal?: AbortSignal) {
    const source = candidate.source.registry === 'vevudade' ? sources.vevudade : sources.github;
    if (!source) throw unavailableSource();
    const acquisition = await source.acquire(candidate, signal);
    // The source may finish even though the signal fired meanwhile, so the abort is checked again
    // before validating.
    throwIfAborted(signal);
    const validation = validateSkillPackage(acquisition.files, { expectedName: acquisition.expectedName });
    const candidateView = await view(candidate);
    if (!validation.ok) {
      return { inspection: { candidate: candidateView, package: null, issues: validation.issues, limitations: null } as SkillInspection };
    }
    // The view leaves out the frontmatter, while the complete package is returned beside it for
    // building the install record.
    const { frontmatter: _frontmatter, ...pkg } = validation.package;
    const limitations = evaluateSkillLimitations({ manifest: pkg.manifest, profile: deriveSkillProfile(validation.package) });
    return {
      inspection: { candidate: candidateView, package: pkg, issues: [], limitations } as SkillInspection,
      package: validation.package,
      files: acquisition.files,
    };
  }

  /** Stages, then publishes and writes the row in one transaction; staging goes on any failure. */
  async function storeRevision<T>(files: Iterable<readonly [string, Uint8Array]>, ref: SkillRevisionRef, write: (tx: AppDbTransaction) => T, signal?: AbortSignal): Promise<T> {
    // Staging happens before the transaction opens, so writing out the files does not hold up
    // other database writers.
    const stagingId = await storage.stage(files);
    try {
      // The abort is checked once the transaction has begun, since waiting for it may take time;
      // after that the signal is no longer consulted. Publishing precedes the row write, so a row
      // is not written for a revision whose publishing failed.
      return await db.withWriteTx(async (tx) => {
        throwIfAborted(signal);
        await storage.publish(stagingId, ref);
        return write(tx);
      });
    } catch (error) {
      await storage.discardStaging(stagingId);
      throw error;
    }
  }

  // Rebuilds the installed package from storage, applies the changes in memory and writes nothing.
  // Both previewAdaptation and adapt go through it, so a preview meets the same checks as the real
  // write.
  async function prepareAdaptation(input: SkillAdaptationInput, signal?: AbortSignal) {
    const skill = await skills.getById(input.skillId);
    if (!skill.isEnabled || skill.source !== 'marketplace') throw new SkillsError('source-invalid', 'Only enabled, installed external Skills can be adapted.');
    // The changes were composed against one particular revision; on any other they could land on
    // text their author never read.
    if (skill.contentHash !== input.expectedContentHash) throw new SkillsError('content-changed', 'The local Skill changed. Read it and review a new proposal.');
    const files = new Map<string, Uint8Array>();
    for (const entry of skill.manifest) {
      throwIfAborted(signal);
      // A failed read and an absent file end in the same storage-unavailable error, and one
      // unreadable entry stops the whole adaptation.
      const bytes = await storage.readFile(skill, entry.path).catch(() => null);
      if (bytes === null) throw new SkillsError('storage-unavailable', 'The installed package could not be read.');
      files.set(entry.path, bytes);
    }
    const current = validateSkillPackage(files, { expectedName: skill.name });
    const adapted = adaptSkillPackage(files, skill.name, input.changes);
    // The hash is computed anew from the stored bytes and compared with the row, so files that no
    // longer match what was installed cannot become the base of a new revision.
    if (!current.ok || current.package.contentHash !== skill.contentHash) {
      throw new SkillsError('package-invalid', 'The installed package failed its integrity check.');
    }
    return { skill, files: adapted.files, package: adapted.package, previousInstructions: current.package.instructions };
  }

  // Called only after the write has resolved, so listeners that read again find the new state. The
  // event carries no payload, and rejected or unchanged updates do not fire it.
  const notify = () => changes.fire();

  return {
    availability: {
      read(skill: InstalledSkill): { isPackageMissing: boolean; limitations: SkillLimitations } {
        let missing = true;
        try {
          missing = !storage.hasRevision(skill);
        } catch {
          // A storage check that throws counts as a missing package, so a caller listing skills
          // gets an answer for each one instead of an exception.
          missing = true;
        }
        return { isPackageMissing: missing, limitations: evaluateSkillLimitations(skill) };
      },
    },
    instructionReader: {
      // Null covers every way of having no readable instructions: no entry file in the manifest,
      // missing bytes, undecodable text, a failed parse or a throwing read. An entry whose body is
      // blank gives an empty string instead.
      async read(skill: InstalledSkill): Promise<string | null> {
        if (!skill.manifest.some((entry) => entry.path === SKILL_ENTRY_FILENAME)) return null;
        try {
          const bytes = await storage.readFile(skill, SKILL_ENTRY_FILENAME);
          const text = bytes === null ? null : decodeUtf8(bytes);
          const parsed = text === null ? null : parseSkillEntry(text);
          return parsed && 'body' in parsed ? parsed.body.trim() : null;
        } catch {
          return null;
        }
      },
    },

    async search(keywords: string, signal?: AbortSignal) {
      const trimmed = typeof keywords === 'string' ? keywords.trim() : '';
      // Length is measured after trimming, so surrounding spaces do not count: 200 characters pass
      // and 201 are refused.
      if (trimmed === '' || trimmed.length > 200) throw new SkillsError('source-invalid', 'Provide concise Skill search keywords.');
      return marketplace.search(trimmed, signal);
    },
    popular: (signal?: AbortSignal) => marketplace.popular(signal),
    searchBazaar: (query: string, signal?: AbortSignal) => marketplace.searchBazaar(query, signal),
    listVevudade: (options: { query?: string; offset?: number } = {}, signal?: AbortSignal) => marketplace.listVevudade(options, signal),
    async getVevudade(id: string, signal?: AbortSignal) {
      // The closing # ends the url, so a longer url that merely begins the same way does not
      // match. What follows it tells apart the several skills one listing can hold.
      const prefix = `${vevudadeSkillUrl(id)}#`;
      const [detail, installed] = await Promise.all([marketplace.getVevudade(id, signal), skills.listBySourcePrefix(prefix)]);
      const members = installed.flatMap((skill) => {
        const entryPath = skill.sourceUrl ? parseVevudadeSkillUrl(skill.sourceUrl)?.entryPath : undefined;
        return entryPath === undefined ? [] : [{ skillId: skill.id, name: skill.name, entryPath }];
      });
      return { ...detail, installed: members };
    },

    async resolve(url: string, signal?: AbortSignal): Promise<SkillCandidateView[]> {
      const found = await marketplace.resolveUrl(url, signal);
      // All are remembered before the views are built, so each id returned to the caller has
      // already been registered.
      for (const candidate of found) remember(candidate);
      return Promise.all(found.map(view));
    },

    async inspect(candidateId: string, signal?: AbortSignal): Promise<SkillInspection> {
      const inspection = (await acquireAndInspect(take(candidateId), signal)).inspection;
      // Records the hash that install will compare with. A failed inspection clears an earlier
      // one, as the user has then no longer been shown a package.
      if (inspection.package) inspectedHashes.set(candidateId, inspection.package.contentHash);
      else inspectedHashes.delete(candidateId);
      return inspection;
    },

    async install(input: { candidateId: string; agentIds?: string[] }, signal?: AbortSignal): Promise<InstalledSkill> {
      const candidate = take(input.candidateId);
      const agentIds = input.agentIds ?? [];
      const installed = await skills.findByFolderName(candidate.name);
      // The same skill from the same source may be installed again only to enable it for agents,
      // so a request without agentIds has nothing left to do and is refused.
      if (installed) {
        if (installedSkillLocator(installed) !== candidate.source.locator) {
          throw new SkillsError('already-installed', `A different Skill named ${candidate.name} is already installed.`);
        }
        if (agentIds.length === 0) throw new SkillsError('already-installed', 'This Skill is already installed.');
      }
      // The package is acquired again here instead of being kept from inspect, which is why its
      // hash is compared below.
      const inspected = await acquireAndInspect(candidate, signal);
      if (!inspected.package) throw new SkillsError('package-invalid', 'The Skill package failed validation.');
      const seen = inspectedHashes.get(candidate.candidateId);
      // An undefined hash means the candidate was never successfully inspected; installing
      // directly is allowed, and validation still applies.
      if (seen !== undefined && seen !== inspected.package.contentHash) {
        throw new SkillsError('content-changed', 'The Skill package changed since it was inspected. Review it again before installing.');
      }
      // Every agent is checked before the first write, so one missing agent leaves nothing
      // installed or enabled.
      for (const agentId of agentIds) {
        if (!(await dependencies.agentExists(agentId))) throw new SkillsError('not-found', 'The target Agent no longer exists.');
      }
      throwIfAborted(signal);
      if (installed) {
        // This path only enables the skill and does not store the files just acquired, so the
        // installed revision must already be present.
        if (!storage.hasRevision(installed)) throw new SkillsError('already-installed', 'An existing revision needs an explicit update or repair.');
        // One transaction covers all the agents, so the bindings are written as a unit.
        await db.withWriteTx((tx) => {
          for (const agentId of agentIds) skills.applyBindingUpdatesTx(tx, agentId, [{ skillId: installed.id, isEnabled: true }]);
        });
        notify();
        return installed;
      }
      const pkg = inspected.package;
      const skill = await storeRevision(
        inspected.files,
        { folderName: pkg.name, contentHash: pkg.contentHash },
        (tx) => skills.createTx(tx, installRecord(candidate, pkg), agentIds),
        signal,
      );
      // The candidate is used up only on success. After a failed store it stays, and the install
      // can be tried again until it expires.
      candidates.delete(candidate.candidateId);
      inspectedHashes.delete(candidate.candidateId);
      notify();
      return skill;
    },

    // Fetches the skill from where it was installed and replaces its revision when the content
    // differs. A package that fails validation or changed its name is returned as a rejected
    // outcome, not thrown, so the caller can show the issues.
    async update(skillId: string, signal?: AbortSignal): Promise<SkillUpdateResult> {
      const skill = await skills.getById(skillId);
      const locator = installedSkillLocator(skill);
      if (!locator) throw unavailableSource();
      const candidate =
        locator.startsWith('vevudade:') && sources.vevudade
          ? await sources.vevudade.resolve(locator, signal)
          : await sources.github.resolveUrl(skill.sourceUrl!, signal);
      // Makes the candidateId in a rejected inspection usable for a later inspect. The update
      // itself goes on with its own reference and does not depend on the map.
      remember(candidate);
      const inspected = await acquireAndInspect(candidate, signal);
      if (!inspected.package) return { outcome: 'rejected', skill, inspection: inspected.inspection };
      const pkg = inspected.package;
      // The folder name identifies the skill in storage, so an update may not rename it: a package
      // now called notes-pro is refused for the folder notes.
      if (pkg.name !== skill.folderName) {
        return {
          outcome: 'rejected',
          skill,
          inspection: { ...inspected.inspection, package: null, issues: [{ code: 'name-mismatch', subject: skill.folderName }] },
        };
      }
      // Equal hashes alone are not enough. If the stored revision is gone, the same content is
      // stored again, which makes an update also a repair.
      if (pkg.contentHash === skill.contentHash && storage.hasRevision(skill)) return { outcome: 'unchanged', skill };
      const updated = await storeRevision(
        inspected.files,
        { folderName: skill.folderName, contentHash: pkg.contentHash },
        // Written only over the revision this update started from, so a concurrent adaptation is not lost.
        (tx) => skills.updateRevisionTx(tx, skill.id, installRecord(candidate, pkg), skill.contentHash),
        signal,
      );
      notify();
      return { outcome: 'updated', skill: updated };
    },

    async create(input: unknown, signal?: AbortSignal): Promise<InstalledSkill> {
      const authored = authorSkillPackage(input, await dependencies.readAuthor());
      const pkg = authored.package;
      // Gives an early answer before anything is staged; the catch below handles a name that is
      // taken in the meantime.
      if (await skills.findByFolderName(pkg.name)) throw new SkillsError('already-installed', 'A Skill with this name already exists.');
      throwIfAborted(signal);
      try {
        // The row has no sourceUrl, as there is nowhere to fetch updates from, yet its source is
        // marketplace, which prepareAdaptation requires. A created skill can thus be adapted once
        // enabled.
        const skill = await storeRevision(
          authored.files,
          { folderName: pkg.name, contentHash: pkg.contentHash },
          (tx) =>
            skills.createTx(tx, {
              name: pkg.name, description: pkg.description, source: 'marketplace', sourceUrl: null, author: pkg.author, version: pkg.version,
              tags: pkg.tags, contentHash: pkg.contentHash, manifest: pkg.manifest, profile: deriveSkillProfile(pkg), invocation: pkg.invocation,
            }),
          signal,
        );
        notify();
        return skill;
      } catch (error) {
        // A conflict from the write becomes the same error as the early check, so callers handle
        // one case; the original stays as its cause.
        if (error instanceof DataApiError && error.code === 'CONFLICT') {
          throw new SkillsError('already-installed', 'A Skill with this name already exists.', { cause: error });
        }
        throw error;
      }
    },

    async previewAdaptation(input: SkillAdaptationInput, signal?: AbortSignal) {
      const prepared = await prepareAdaptation(input, signal);
      return { skill: prepared.skill, instructions: prepared.package.instructions, previousInstructions: prepared.previousInstructions };
    },

    // Prepares again from storage instead of reusing a preview, so a skill changed since the
    // preview is refused.
    async adapt(input: SkillAdaptationInput, signal?: AbortSignal): Promise<InstalledSkill> {
      const prepared = await prepareAdaptation(input, signal);
      const { skill, package: pkg } = prepared;
      // Only the hash and manifest come from the adapted package; name, source, profile and the
      // rest are copied from the row. Passing expectedContentHash again covers a change made
      // between the check and this write.
      const updated = await storeRevision(
        prepared.files,
        { folderName: skill.folderName, contentHash: pkg.contentHash },
        (tx) =>
          skills.updateRevisionTx(
            tx,
            skill.id,
            {
              name: skill.name, description: skill.description, source: skill.source, sourceUrl: skill.sourceUrl, author: skill.author,
              version: skill.version, tags: skill.tags, profile: skill.profile, invocation: skill.invocation,
              contentHash: pkg.contentHash, manifest: pkg.manifest,
            },
            input.expectedContentHash,
          ),
        signal,
      );
      notify();
      return updated;
    },

    // Removes the row only; the package files are not touched here.
    async uninstall(skillId: string): Promise<void> {
      const skill = await skills.getById(skillId);
      await db.withWriteTx((tx) => skills.deleteTx(tx, skill.id));
      notify();
    },

    subscribeChanges(listener: () => void): () => void {
      const subscription = changes.event(listener);
      return () => subscription.dispose();
    },

    async reconcileStorage(): Promise<void> {
      // The references come from the database, so storage is brought in line with the rows and not
      // the other way round.
      await storage.reconcile(await skills.listStorageReferences());
    },
  };
}

export type SkillsModule = ReturnType<typeof createSkillsModule>;
