import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface DataDirectoryEnvironment {
  VESPER_DATA_DIR?: string;
  XDG_DATA_HOME?: string;
  HOME?: string;
}

/**
 * The data folder: `VESPER_DATA_DIR`, else `$XDG_DATA_HOME/vesper-desk`, else
 * `~/.local/share/vesper-desk`. Empty variables count as unset, as the XDG rules say.
 */
export function resolveDataDirectory(
  env: DataDirectoryEnvironment = process.env,
  home: string = env.HOME || homedir(),
): string {
  if (env.VESPER_DATA_DIR) return resolve(env.VESPER_DATA_DIR);
  // XDG asks that a relative value be ignored.
  if (env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/')) return join(env.XDG_DATA_HOME, 'vesper-desk');
  return join(home, '.local', 'share', 'vesper-desk');
}

export interface ConfigDirectoryEnvironment {
  VESPER_CONFIG_DIR?: string;
  XDG_CONFIG_HOME?: string;
  HOME?: string;
}

/**
 * The user's config folder, which holds the secure-storage keys outside the data folder:
 * `VESPER_CONFIG_DIR`, else `$XDG_CONFIG_HOME/vesper-desk`, else `~/.config/vesper-desk`.
 */
export function resolveConfigDirectory(
  env: ConfigDirectoryEnvironment = process.env,
  home: string = env.HOME || homedir(),
): string {
  if (env.VESPER_CONFIG_DIR) return resolve(env.VESPER_CONFIG_DIR);
  if (env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/')) return join(env.XDG_CONFIG_HOME, 'vesper-desk');
  return join(home, '.config', 'vesper-desk');
}
