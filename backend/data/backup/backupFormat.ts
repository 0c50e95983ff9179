import { z } from 'zod';
import { BackupError } from '@vesper/shared/contracts/backup';

export const BACKUP_PRODUCT = 'vesper-mobile';
export const BACKUP_FORMAT_VERSION = 1;
export const MANIFEST_PATH = 'manifest.json';
export const DATABASE_PATH = 'database/vesper.db';

export const BACKUP_LIMITS = Object.freeze({
  archiveBytes: 1_073_741_824,
  expandedBytes: 1_073_741_824,
  entries: 10_000,
  manifestBytes: 4_194_304,
});

const MAX_PATH_LENGTH = 512;
const SEGMENT = '[^/\\\\\\u0000-\\u001f]+';
const ALLOWED_PATHS: readonly RegExp[] = [
  /^manifest\.json$/,
  /^database\/vesper\.db$/,
  // Skill folders are named as skill storage names them: letters, digits, ".", "_" and "-".
  new RegExp(`^skills/[A-Za-z0-9._-]+/[0-9a-f]{64}(?:/${SEGMENT})+$`),
  new RegExp(`^files/${SEGMENT}$`),
  new RegExp(`^avatars/(?:user|agents|providers)/${SEGMENT}$`),
];

/** Throws "Unsafe archive path." unless the path is one of the archive's forms and cannot climb or alias. */
export function assertBackupPath(path: string): void {
  const safe =
    typeof path === 'string' &&
    path.length <= MAX_PATH_LENGTH &&
    ALLOWED_PATHS.some((form) => form.test(path)) &&
    path.split('/').every((segment) => segment !== '.' && segment !== '..') &&
    // Skill folder names may hold "..", like any name skill storage accepts; other entries may not.
    (path.startsWith('skills/') || !path.includes('..')) &&
    !path.includes(':');
  if (!safe) throw new BackupError('invalid', 'Unsafe archive path.');
}

/**
 * The form in which two archive paths are the same file: without regard to case or to Unicode
 * normalisation (a file system may fold either, so "é" composed and decomposed would alias).
 */
export function foldedBackupPath(path: string): string {
  return path.toLowerCase().normalize('NFC');
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const Sha256Schema = z.string().regex(/^[0-9a-f]{64}$/);
const CountSchema = z.int().min(0).max(MAX_SAFE);

export const BackupManifestSchema = z.lazy(() => z.strictObject({
  product: z.literal(BACKUP_PRODUCT),
  formatVersion: z.literal(BACKUP_FORMAT_VERSION),
  id: z.uuid(),
  createdAt: z.iso.datetime({ offset: false }),
  appVersion: z.string().min(1).max(100),
  platform: z.enum(['ios', 'android']),
  migrations: z.array(z.strictObject({ when: CountSchema, sha256: Sha256Schema })).min(1).max(1000),
  counts: z.strictObject({ sessions: CountSchema, messages: CountSchema, files: CountSchema, pluginConnections: CountSchema }),
  entries: z
    .array(z.strictObject({ path: z.string().max(MAX_PATH_LENGTH), size: CountSchema, sha256: Sha256Schema }))
    .min(1)
    .max(BACKUP_LIMITS.entries),
}));
export type BackupManifest = z.infer<typeof BackupManifestSchema>;
export type BackupManifestEntry = BackupManifest['entries'][number];
export type BackupCounts = BackupManifest['counts'];

/** Checks a parsed manifest; another product or format reads as incompatible, not damaged. */
export function validateManifest(value: unknown): BackupManifest {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    if ('product' in record && record.product !== BACKUP_PRODUCT) throw new BackupError('incompatible');
    if ('formatVersion' in record && record.formatVersion !== BACKUP_FORMAT_VERSION) throw new BackupError('incompatible');
  }
  const parsed = BackupManifestSchema.safeParse(value);
  if (!parsed.success) throw new BackupError('invalid');
  const manifest = parsed.data;
  const seen = new Set<string>();
  let total = 0;
  for (const entry of manifest.entries) {
    assertBackupPath(entry.path);
    const folded = foldedBackupPath(entry.path);
    if (folded === MANIFEST_PATH || seen.has(folded)) throw new BackupError('invalid');
    seen.add(folded);
    total += entry.size;
  }
  if (total > BACKUP_LIMITS.expandedBytes) throw new BackupError('too-large');
  if (!manifest.entries.some((entry) => entry.path === DATABASE_PATH)) throw new BackupError('invalid');
  return manifest;
}

/** "vesper-mobile-" + createdAt with ":" and "." as "-" + "-" + the id's first 8 characters + ".zip". */
export function archiveFileName(manifest: Pick<BackupManifest, 'createdAt' | 'id'>): string {
  return `${BACKUP_PRODUCT}-${manifest.createdAt.replace(/[:.]/g, '-')}-${manifest.id.slice(0, 8)}.zip`;
}

/** Deflate level 1 for the manifest and the database, stored for everything else. */
export function entryCompression(path: string): 'store' | 1 {
  return path === MANIFEST_PATH || path.startsWith('database/') ? 1 : 'store';
}
