// What the skill routes read of an installed skill's stored package: whether its revision is on
// disk, what it cannot do here, and its SKILL.md instructions.
import { storageDirectory } from '../db/storage/storageBoot.ts';
import { getPlatform } from '../../platform/index.ts';

export interface StoredSkillRef {
  folderName: string;
  contentHash: string;
  manifest?: unknown;
}

export interface SkillLimitations {
  scripts: string[];
  unavailableTools: string[];
}

// Names from the database pass this before they become path segments.
const SAFE_SEGMENT = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,255}$/;
const SHELL_SCRIPT = /\.(sh|bash|zsh|ps1|bat|cmd|py)$/i;
const SCRIPT_FOLDER_FILE = /^scripts\/.+\.(js|cjs|mjs|ts|rb|pl|php)$/i;

function revisionFolder(skill: StoredSkillRef): string | undefined {
  if (!SAFE_SEGMENT.test(skill.folderName) || !SAFE_SEGMENT.test(skill.contentHash)) return undefined;
  return getPlatform().fileSystem.join(storageDirectory(), 'Data', 'Skills', skill.folderName, skill.contentHash);
}

/** Package paths that are scripts, which this app can only read. */
export function scriptPaths(manifest: unknown): string[] {
  if (!Array.isArray(manifest)) return [];
  return manifest
    .map((entry: unknown) => (typeof entry === 'object' && entry !== null ? (entry as { path?: unknown }).path : undefined))
    .filter((path): path is string => typeof path === 'string' && (SHELL_SCRIPT.test(path) || SCRIPT_FOLDER_FILE.test(path)));
}

export const skillAvailability = {
  async read(skill: StoredSkillRef): Promise<{ isPackageMissing: boolean; limitations: SkillLimitations }> {
    const folder = revisionFolder(skill);
    const info = folder === undefined ? undefined : await getPlatform().fileSystem.getInfo(folder).catch(() => undefined);
    // Declared tools are matched against the app's tool table once the skills runtime lands.
    return { isPackageMissing: !(info?.exists && info.isDirectory), limitations: { scripts: scriptPaths(skill.manifest), unavailableTools: [] } };
  },
};

export const skillInstructions = {
  /** The trimmed SKILL.md body after its front matter; null when the file is absent or unreadable. */
  async read(skill: StoredSkillRef): Promise<{ contentHash: string; instructions: string } | null> {
    const folder = revisionFolder(skill);
    if (folder === undefined) return null;
    const fs = getPlatform().fileSystem;
    let text: string;
    try {
      text = await fs.readText(fs.join(folder, 'SKILL.md'));
    } catch {
      return null;
    }
    const frontMatter = /^\uFEFF?---\r?\n[\s\S]*?\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
    return { contentHash: skill.contentHash, instructions: (frontMatter ? text.slice(frontMatter[0].length) : text).trim() };
  },
};
