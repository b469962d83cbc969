// The machine's own tools that the tests (and, with --build, `npm ci`) need, found or installed in
// one place: CI calls this before `npm ci`, and `npm test` calls it first as its pretest step.
// On Debian or Ubuntu as root the missing packages are installed with apt-get; anywhere else a
// missing tool ends the run at once with one line that names the command to run.
//
// Plain JavaScript with no dependencies, so that it runs before node_modules exists.
//
//   node scripts/prerequisites.js [--build]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * What is needed, one line each: how it is found (a command on PATH or a file), and the Debian
 * package that brings it. `build`: needed only to build native modules during `npm ci`.
 */
export const REQUIREMENTS = [
  { name: 'g++', command: 'g++', debian: 'g++', build: true },
  { name: 'make', command: 'make', debian: 'make', build: true },
  { name: 'python3', command: 'python3', debian: 'python3', build: true },
  {
    name: 'Chromium',
    command: ['chromium', 'chromium-browser'],
    debian: 'chromium',
    ubuntu: 'chromium-browser',
  },
  { name: 'Xvfb', command: 'Xvfb', debian: 'xvfb' },
  { name: 'xauth', command: 'xauth', debian: 'xauth' },
  // The headed tests type and click in the real window as a user does.
  { name: 'xdotool', command: 'xdotool', debian: 'xdotool' },
  // The Windows build's installer is made with makensis and run under Wine (test/windows).
  { name: 'Wine', command: 'wine', debian: 'wine' },
  { name: 'NSIS', command: 'makensis', debian: 'nsis' },
  {
    name: 'DejaVu fonts',
    file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
    debian: 'fonts-dejavu-core',
  },
];

/** The requirements that a run needs: the test tools, and the build tools too with `build`. */
export function requirementsFor(build, requirements = REQUIREMENTS) {
  return requirements.filter((requirement) => build || requirement.build !== true);
}

/** Whether a requirement is met on this machine, as `probe` sees it. */
export function isPresent(requirement, probe) {
  if (requirement.file !== undefined) return probe.exists(requirement.file);
  const commands = Array.isArray(requirement.command) ? requirement.command : [requirement.command];
  return commands.some((command) => probe.onPath(command));
}

/** "debian", "ubuntu" or undefined, from the text of /etc/os-release. */
export function debianFamily(osRelease) {
  if (osRelease === undefined) return undefined;
  const field = (name) => {
    const match = new RegExp(`^${name}=("?)([^"\\n]*)\\1$`, 'm').exec(osRelease);
    return match ? match[2].toLowerCase().split(/\s+/) : [];
  };
  const names = [...field('ID'), ...field('ID_LIKE')];
  if (names.includes('ubuntu')) return 'ubuntu';
  if (names.includes('debian')) return 'debian';
  return undefined;
}

function packageOf(requirement, family) {
  return (family === 'ubuntu' ? requirement.ubuntu : undefined) ?? requirement.debian;
}

const APT_OPTIONS = ['-o', 'DPkg::Lock::Timeout=300'];

/**
 * What to do about the `missing` requirements on a machine described by `machine`
 * ({ platform, family, isRoot, hasAptGet }):
 * - { action: 'none' }: everything is there;
 * - { action: 'install', commands }: the commands (argument lists) that install the rest;
 * - { action: 'fail', line }: the one line that says what is missing and what to run.
 */
export function planFor(missing, machine) {
  if (missing.length === 0) return { action: 'none' };
  const names = missing.map((requirement) => requirement.name).join(', ');
  const family = machine.platform === 'linux' ? machine.family : undefined;
  const packages = missing.map((requirement) => packageOf(requirement, family ?? 'debian'));
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...packages];
  if (family !== undefined && machine.hasAptGet && machine.isRoot) {
    return {
      action: 'install',
      commands: [
        ['apt-get', ...APT_OPTIONS, 'update'],
        [install[0], ...APT_OPTIONS, ...install.slice(1)],
      ],
    };
  }
  const command = `sudo apt-get update && sudo ${install.join(' ')}`;
  if (family !== undefined && machine.hasAptGet) {
    return { action: 'fail', line: `Missing: ${names}. Install them with: ${command}` };
  }
  return {
    action: 'fail',
    line: `Missing: ${names}. Install them with the system's package manager (on Debian or Ubuntu: ${command})`,
  };
}

/** The machine as it is. */
export const realProbe = {
  platform: process.platform,
  isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
  exists: (file) => fs.existsSync(file),
  onPath(command) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      if (dir === '') continue;
      try {
        fs.accessSync(path.join(dir, command), fs.constants.X_OK);
        return true;
      } catch {
        // Not in this folder.
      }
    }
    return false;
  },
  osRelease() {
    try {
      return fs.readFileSync('/etc/os-release', 'utf8');
    } catch {
      return undefined;
    }
  },
  run(command) {
    const result = spawnSync(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return result.status ?? 1;
  },
};

/**
 * Checks, and installs or explains. Returns the exit code: 0 when everything is there (or has been
 * installed), 1 otherwise, with one line on `write.error`.
 */
export function ensurePrerequisites(
  options,
  probe = realProbe,
  write = { info: console.log, error: console.error },
) {
  const wanted = requirementsFor(options.build);
  const missing = wanted.filter((requirement) => !isPresent(requirement, probe));
  const plan = planFor(missing, {
    platform: probe.platform,
    family: debianFamily(probe.osRelease()),
    isRoot: probe.isRoot,
    hasAptGet: probe.onPath('apt-get'),
  });
  if (plan.action === 'none') return 0;
  if (plan.action === 'fail') {
    write.error(plan.line);
    return 1;
  }
  write.info(`Installing ${missing.map((requirement) => requirement.name).join(', ')}`);
  for (const command of plan.commands) {
    const status = probe.run(command);
    if (status !== 0) {
      write.error(`${command.join(' ')} failed (exit code ${status})`);
      return 1;
    }
  }
  const still = wanted.filter((requirement) => !isPresent(requirement, probe));
  if (still.length > 0) {
    write.error(
      `Still missing after the install: ${still.map((requirement) => requirement.name).join(', ')}`,
    );
    return 1;
  }
  return 0;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  const args = process.argv.slice(2);
  const unknown = args.find((arg) => arg !== '--build');
  if (unknown !== undefined) {
    console.error(
      `prerequisites: unknown option ${unknown} (usage: node scripts/prerequisites.js [--build])`,
    );
    process.exit(2);
  }
  process.exitCode = ensurePrerequisites({ build: args.includes('--build') });
}
