/*
 * Takes skills through a full backup and restore on real host processes from the harness. One host
 * creates the skills, backs them up, uninstalls them and applies the restore; after all hosts
 * stop, a second one reports the outcome and must list the same skills with readable packages.
 * Both hosts use the shared agentGlobalSkillService and skillStorage, so the application container
 * has to be bound again for each host.
 */
import { copyFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { bindApplicationContainer } from '../core/host/application.ts';
import { ServiceContainer } from '../core/host/serviceContainer.ts';
import { DbService } from '../data/db/DbService.ts';
import { HostHarness, type HostProcess } from '../data/backup/fixtures/backupHost.ts';
import { agentGlobalSkillService } from '../data/services/agentGlobalSkillService.ts';
import { createSkillsModule } from './skillsModule.ts';
import { skillStorage } from './skillStorage.ts';

let harness: HostHarness;
let unbind: (() => void) | undefined;
beforeEach(() => {
  captureLogs();
  harness = new HostHarness();
});
afterEach(async () => {
  unbind?.();
  await harness.dispose();
});

/**
 * Builds the skills module over one host's database. The earlier binding is released first, so
 * only one host is bound at a time.
 */
function skillsOver(host: HostProcess) {
  unbind?.();
  const container = new ServiceContainer({ DbService: host.db });
  container.registerAll([DbService]);
  unbind = bindApplicationContainer(container);
  // Each marketplace and source call rejects, so the test fails if creating or reading a skill
  // ever goes to an outside source.
  const unused = () => Promise.reject(new Error('no source in this test'));
  return createSkillsModule({
    skills: agentGlobalSkillService,
    storage: skillStorage,
    marketplace: { search: unused, popular: unused, searchBazaar: unused, listVevudade: unused, getVevudade: unused, resolveUrl: unused },
    sources: { github: { registry: 'github', resolveUrl: unused, resolve: unused, acquire: unused } },
    db: host.db,
    agentExists: () => false,
    readAuthor: () => 'Ann',
  });
}

describe('skills in a backup', () => {
  it('backs up and restores skills whose names hold capitals, "." and "_"', async () => {
    const first = await harness.start();
    const module = skillsOver(first);
    // The plain name is the control beside the two names with unusual characters.
    const names = ['Report_Tools.v2', 'PDF', 'plain-name'];
    for (const name of names) await module.create({ name, description: `The ${name} skill`, instructions: `Use ${name}.` });

    const { uri } = await first.runtime.createBackup();
    const fs = first.platform.fileSystem;
    const picked = fs.join(fs.cacheDirectory, 'picked.zip');
    // The restore works from this copy, as from a file the user picked, and not from the file
    // createBackup returned.
    copyFileSync(fs.toPath(uri), fs.toPath(picked));
    first.runtime.cancel();
    // Gone before the restore, back after it.
    for (const skill of (await agentGlobalSkillService.list({ scope: 'library', limit: 50 })).items) await module.uninstall(skill.id);
    await first.runtime.prepareRestore(picked);
    // The preview exists only after prepareRestore, and its id names the restore to apply.
    await first.runtime.applyRestore(first.runtime.getState().preview!.id);
    await harness.stopAll();

    const second = await harness.start();
    expect(second.runtime.takeRestoreOutcome()).toBe('restored');
    const restored = skillsOver(second);
    const listed = (await agentGlobalSkillService.list({ scope: 'library', limit: 50 })).items;
    expect(listed.map((skill) => skill.name).sort()).toEqual([...names].sort());
    for (const skill of listed) {
      // A listed row proves only the database side; these two checks prove that the package files
      // came back and still hold the right text.
      expect(restored.availability.read(skill).isPackageMissing).toBe(false);
      expect(await restored.instructionReader.read(skill)).toBe(`Use ${skill.name}.`);
    }
  });
});
