// The port the last start's page was served on, kept in the config folder, so a bookmark or an
// open tab finds the host again after a restart.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveConfigDirectory } from './dataDirectory.ts';

export const BRIDGE_PORT_FILE = 'bridge-port';

export interface BridgePortMemory {
  /** The port last remembered; undefined when none was, or the file holds no port. */
  read(): number | undefined;
  /** Throws when the config folder cannot be written. */
  remember(port: number): void;
}

export function createBridgePortMemory(configDirectory: string = resolveConfigDirectory()): BridgePortMemory {
  const file = join(configDirectory, BRIDGE_PORT_FILE);
  return {
    read() {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return undefined;
      }
      const port = /^\s*(\d{1,5})\s*$/.exec(text)?.[1];
      const value = port === undefined ? NaN : Number(port);
      return value >= 1 && value <= 65_535 ? value : undefined;
    },
    remember(port) {
      if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new RangeError(`bridge port memory: '${port}' is no port`);
      mkdirSync(configDirectory, { recursive: true, mode: 0o700 });
      // Renamed into place, so a start that reads it meanwhile sees the old port or the new one.
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, `${port}\n`, { mode: 0o600 });
      renameSync(temporary, file);
    },
  };
}
