/**
 * The one install step that CI and `npm test` share: what it decides for each kind of machine, and
 * that it does what it decided.
 */
import { describe, expect, it } from 'vitest';
import { debianFamily, ensurePrerequisites, type Probe } from '../../scripts/prerequisites.js';

/**
 * Debian is recognised by its `ID` alone, as this text has no `ID_LIKE`. It is also what `machine`
 * reports when a case gives no `osRelease`.
 */
const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nID=debian\nVERSION_ID="13"\n';
const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\nVERSION_ID="24.04"\n';
/**
 * Lists both families in a quoted `ID_LIKE`. The expected family is ubuntu, so finding "debian" in
 * the list must not settle the matter.
 */
const MINT = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
const FEDORA = 'NAME="Fedora Linux"\nID=fedora\n';

/**
 * Names of commands, not of packages: the command `Xvfb`, for example, comes from the package
 * `xvfb` in the expected install lines.
 */
const EVERYTHING = [
  'g++',
  'make',
  'python3',
  'chromium',
  'Xvfb',
  'xauth',
  'xdotool',
  'wine',
  'makensis',
  'apt-get',
];
/**
 * The one file the fake machine ever reports as existing, so it must be a path that
 * `ensurePrerequisites` looks for; otherwise the cases that expect nothing missing would report
 * the fonts.
 */
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** A machine with these commands on PATH (and the fonts unless told), recording what it is asked to run. */
function machine(options: {
  commands: string[];
  fonts?: boolean;
  osRelease?: string | undefined;
  isRoot?: boolean;
  platform?: NodeJS.Platform;
  /** What a run of apt-get install puts on PATH; its exit code. */
  installs?: { adds: string[]; status: number };
}) {
  // Copied into a set of its own, so that an install in one case cannot add commands to the shared
  // `EVERYTHING`.
  const commands = new Set(options.commands);
  const ran: string[][] = [];
  const probe: Probe = {
    platform: options.platform ?? 'linux',
    isRoot: options.isRoot ?? false,
    // Fonts count as present unless `fonts` is false, and no install changes that. The Ubuntu case
    // relies on it: apt-get exits with 0 and adds the browser, yet the fonts are still missing
    // afterwards and the code is 1.
    exists: (file) => file === FONT && options.fonts !== false,
    onPath: (command) => commands.has(command),
    // The `in` test tells an explicit undefined, a machine without an os-release text, from an
    // option left out, which means Debian.
    osRelease: () => ('osRelease' in options ? options.osRelease : DEBIAN),
    run(command) {
      ran.push(command);
      // Compares whole arguments, so `update` succeeds and adds nothing, while the `install`
      // command adds its commands to the PATH and answers the configured status.
      if (!command.includes('install')) return 0;
      for (const added of options.installs?.adds ?? []) commands.add(added);
      return options.installs?.status ?? 0;
    },
  };
  return { probe, ran };
}

/**
 * Gives every case a fresh machine and gathers the exit code, the commands run and the lines told,
 * so that one comparison also catches an extra command or message.
 */
function outcome(options: Parameters<typeof machine>[0], build = false) {
  const { probe, ran } = machine(options);
  const info: string[] = [];
  const error: string[] = [];
  const code = ensurePrerequisites({ build }, probe, {
    info: (line) => info.push(line),
    error: (line) => error.push(line),
  });
  return { code, ran, info, error };
}

/**
 * The lock option makes apt-get wait up to 300 seconds for another package run to finish instead
 * of failing at once. The expected package names are appended to this list.
 */
const INSTALL = ['apt-get', '-o', 'DPkg::Lock::Timeout=300', 'install', '-y', '--no-install-recommends'];
const UPDATE = ['apt-get', '-o', 'DPkg::Lock::Timeout=300', 'update'];
/**
 * The command as it is shown to a person, which leaves out the lock option used when the script
 * runs apt-get itself.
 */
const SUDO = 'sudo apt-get update && sudo apt-get install -y --no-install-recommends';

describe('ensurePrerequisites', () => {
  // Each row holds the title, the machine, the `--build` flag and the whole expected outcome. In
  // the failing case apt-get exits with 100, which appears in the error line, while the code
  // returned is 1.
  it.each<[string, Parameters<typeof machine>[0], boolean, ReturnType<typeof outcome>]>([
    [
      'Chromium and Xvfb present: nothing to do',
      { commands: EVERYTHING },
      false,
      { code: 0, ran: [], info: [], error: [] },
    ],
    [
      'present for the tests, and the build tools are not asked for without --build',
      { commands: ['chromium-browser', 'Xvfb', 'xauth', 'xdotool', 'wine', 'makensis'] },
      false,
      { code: 0, ran: [], info: [], error: [] },
    ],
    [
      'missing as root on Debian: installed with apt-get',
      {
        commands: ['apt-get', 'xauth', 'xdotool', 'wine', 'makensis'],
        isRoot: true,
        installs: { adds: ['chromium', 'Xvfb'], status: 0 },
      },
      false,
      {
        code: 0,
        ran: [UPDATE, [...INSTALL, 'chromium', 'xvfb']],
        info: ['Installing Chromium, Xvfb'],
        error: [],
      },
    ],
    [
      'missing as root on Ubuntu: its own name for the browser package',
      {
        commands: ['apt-get', 'Xvfb', 'xauth', 'xdotool', 'wine', 'makensis'],
        fonts: false,
        isRoot: true,
        osRelease: UBUNTU,
        installs: { adds: ['chromium-browser'], status: 0 },
      },
      false,
      {
        code: 1,
        ran: [UPDATE, [...INSTALL, 'chromium-browser', 'fonts-dejavu-core']],
        info: ['Installing Chromium, DejaVu fonts'],
        error: ['Still missing after the install: DejaVu fonts'],
      },
    ],
    [
      'the build tools too with --build, on a system derived from Ubuntu',
      {
        commands: ['apt-get', 'chromium', 'Xvfb', 'xauth', 'xdotool', 'wine', 'makensis'],
        isRoot: true,
        osRelease: MINT,
        installs: { adds: ['g++', 'make', 'python3'], status: 0 },
      },
      true,
      {
        code: 0,
        ran: [UPDATE, [...INSTALL, 'g++', 'make', 'python3']],
        info: ['Installing g++, make, python3'],
        error: [],
      },
    ],
    [
      'missing without root on Debian: one line with the command, nothing run',
      { commands: ['apt-get', 'xauth', 'xdotool', 'wine', 'makensis'] },
      false,
      {
        code: 1,
        ran: [],
        info: [],
        error: [`Missing: Chromium, Xvfb. Install them with: ${SUDO} chromium xvfb`],
      },
    ],
    [
      'missing as root on another Linux: one line, nothing run',
      { commands: ['xauth', 'Xvfb', 'xdotool', 'wine', 'makensis'], isRoot: true, osRelease: FEDORA },
      false,
      {
        code: 1,
        ran: [],
        info: [],
        error: [
          `Missing: Chromium. Install them with the system's package manager (on Debian or Ubuntu: ${SUDO} chromium)`,
        ],
      },
    ],
    [
      'missing as root with no os-release and no apt-get',
      { commands: ['chromium', 'xauth', 'xdotool', 'wine', 'makensis'], isRoot: true, osRelease: undefined },
      false,
      {
        code: 1,
        ran: [],
        info: [],
        error: [
          `Missing: Xvfb. Install them with the system's package manager (on Debian or Ubuntu: ${SUDO} xvfb)`,
        ],
      },
    ],
    [
      'the install fails: its exit code is told and the run stops',
      {
        commands: ['apt-get', 'chromium', 'xauth', 'xdotool', 'wine', 'makensis'],
        isRoot: true,
        installs: { adds: [], status: 100 },
      },
      false,
      {
        code: 1,
        ran: [UPDATE, [...INSTALL, 'xvfb']],
        info: ['Installing Xvfb'],
        error: [`${[...INSTALL, 'xvfb'].join(' ')} failed (exit code 100)`],
      },
    ],
  ])('%s', (_, options, build, expected) => {
    // The order within `ran` is compared too, so the package lists must be updated before the
    // install.
    expect(outcome(options, build)).toEqual(expected);
  });
});

describe('debianFamily', () => {
  // Raspbian is placed by its `ID_LIKE`, since its own `ID` is neither family. An empty text and a
  // missing one both give undefined, as Fedora does. `%j` prints the text as JSON, which keeps its
  // newlines out of the test titles.
  it.each([
    [DEBIAN, 'debian'],
    [UBUNTU, 'ubuntu'],
    [MINT, 'ubuntu'],
    ['ID=raspbian\nID_LIKE=debian\n', 'debian'],
    [FEDORA, undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j is %s', (text, family) => {
    expect(debianFamily(text)).toBe(family);
  });
});
