// The Debian packages the tests need beside npm's: the peers that read our files and pictures
// (unzip, zip, the sqlite3 shell, Python, pdftotext, ImageMagick) and, for the browser tests,
// chromium with the fonts a person's browser has (emoji, CJK). `npm test` runs this first: as
// root it installs what is missing with apt-get, otherwise it stops and names what to install.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface SystemPackage {
  /** The Debian package. */
  readonly name: string;
  /** What the tests use from it, for the message. */
  readonly provides: string;
  present(): boolean;
}

/** Whether `command` is an executable on the PATH, found without starting a shell. */
function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => {
    if (folder === '') return false;
    try {
      accessSync(join(folder, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether `command … ` runs and names `word`: a look-alike of the same name does not count. */
function answers(command: string, args: string[], word: string): boolean {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 10_000 });
  return result.status === 0 && result.stdout.includes(word);
}

/** Whether fontconfig, as Chromium asks it, knows the font family. */
function hasFont(family: string): boolean {
  return spawnSync('fc-list', ['-q', family], { timeout: 10_000 }).status === 0;
}

export const NOISE_VECTORS = '/usr/share/gocode/src/github.com/flynn/noise/vectors.txt';

function exists(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's own python3 (not one on the PATH from elsewhere) can import the module. */
function pythonModule(module: string): boolean {
  return spawnSync('/usr/bin/python3', ['-c', `import ${module}`], { timeout: 10_000 }).status === 0;
}

function libreOfficePart(binary: string): boolean {
  try {
    accessSync(`/usr/lib/libreoffice/program/${binary}`, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const tool = (name: string, command = name): SystemPackage => ({ name, provides: command, present: () => onPath(command) });

/** The peers of the unit and integration tests. */
export const TEST_PEER_PACKAGES: readonly SystemPackage[] = [
  tool('unzip'),
  tool('zip'),
  tool('sqlite3'),
  tool('python3'),
  tool('poppler-utils', 'pdftotext'),
  // The SearXNG peer of web search: Debian's searx with only an offline engine.
  { name: 'searx', provides: 'searx-run', present: () => onPath('searx-run') },
  { name: 'iproute2', provides: 'ss', present: () => onPath('ss') },
  // Records every connection the capture browser opens.
  tool('strace'),
  {
    name: 'imagemagick',
    provides: 'convert and identify',
    present: () => answers('convert', ['-version'], 'ImageMagick') && answers('identify', ['-version'], 'ImageMagick'),
  },
  // The published Noise test vectors that the desktop link's handshake is checked against.
  { name: 'golang-github-flynn-noise-dev', provides: 'the Noise vectors.txt', present: () => exists(NOISE_VECTORS) },
  // The file viewer's document fixtures come from writers that are not ours.
  { name: 'python3-docx', provides: "Debian's python3 module docx", present: () => pythonModule('docx') },
  { name: 'python3-openpyxl', provides: "Debian's python3 module openpyxl", present: () => pythonModule('openpyxl') },
  { name: 'libreoffice-writer', provides: 'soffice (Writer)', present: () => onPath('soffice') && libreOfficePart('swriter') },
  { name: 'libreoffice-impress', provides: 'soffice (Impress)', present: () => onPath('soffice') && libreOfficePart('simpress') },
];

/** The browser tests' browser, and the fonts without which the avatar emoji and CJK names draw as boxes. */
export const BROWSER_PACKAGES: readonly SystemPackage[] = [
  tool('chromium'),
  tool('fontconfig', 'fc-list'),
  { name: 'fonts-noto-color-emoji', provides: 'the "Noto Color Emoji" font', present: () => hasFont('Noto Color Emoji') },
  { name: 'fonts-noto-cjk', provides: 'the "Noto Sans CJK SC" font', present: () => hasFont('Noto Sans CJK SC') },
];

export const ALL_TEST_PACKAGES: readonly SystemPackage[] = [...TEST_PEER_PACKAGES, ...BROWSER_PACKAGES];

/** Packages the tests need that are missing, and could not be (or may not be) installed here. */
export class SystemPackagesMissing extends Error {
  readonly packages: readonly string[];

  /** `failure`: why installing them failed, when it was tried. */
  constructor(packages: readonly SystemPackage[], failure?: string) {
    const names = packages.map((item) => item.name).join(' ');
    const uses = packages.map((item) => (item.provides === item.name ? item.name : `${item.name} (${item.provides})`)).join(', ');
    super(
      failure !== undefined
        ? `Installing the Debian packages the tests need failed: ${uses} still missing; ${failure}`
        : `The tests need Debian packages that are missing here: ${uses}. Install them with "sudo apt-get install ${names}", or run the tests as root, which installs them.`,
    );
    this.name = 'SystemPackagesMissing';
    this.packages = packages.map((item) => item.name);
  }
}

export interface EnsureOptions {
  /** May install: root with apt-get. */
  canInstall?: boolean;
  /** Runs a command, throwing when it fails. */
  run?: (command: string, args: string[]) => void;
  log?: (line: string) => void;
}

const runInherited = (command: string, args: string[]) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`})`);
};

const isRootWithApt = () => typeof process.getuid === 'function' && process.getuid() === 0 && onPath('apt-get');

/** Installs the missing ones of `packages` when it may; else throws `SystemPackagesMissing` naming them. */
export function ensureSystemPackages(packages: readonly SystemPackage[] = ALL_TEST_PACKAGES, options: EnsureOptions = {}): void {
  const missing = packages.filter((item) => !item.present());
  if (missing.length === 0) return;
  if (!(options.canInstall ?? isRootWithApt())) throw new SystemPackagesMissing(missing);
  const run = options.run ?? runInherited;
  const names = missing.map((item) => item.name);
  (options.log ?? console.log)(`Installing the Debian packages the tests need: ${names.join(' ')}`);
  try {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names]);
  } catch (error) {
    throw new SystemPackagesMissing(missing, error instanceof Error ? error.message : String(error));
  }
  const still = missing.filter((item) => !item.present());
  if (still.length > 0) throw new SystemPackagesMissing(still, 'apt-get ended, yet they are not there');
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  try {
    ensureSystemPackages();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
