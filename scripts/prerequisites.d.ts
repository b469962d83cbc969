export interface Requirement {
  name: string;
  /** A command on PATH (any one of several), or else `file`. */
  command?: string | string[];
  file?: string;
  debian: string;
  /** Where Ubuntu calls the package otherwise. */
  ubuntu?: string;
  /** Needed only to build native modules. */
  build?: boolean;
}

export interface Probe {
  platform: NodeJS.Platform;
  isRoot: boolean;
  exists(file: string): boolean;
  onPath(command: string): boolean;
  osRelease(): string | undefined;
  /** Runs a command with its output shown; its exit code. */
  run(command: string[]): number;
}

export const REQUIREMENTS: readonly Requirement[];
export function requirementsFor(build: boolean, requirements?: readonly Requirement[]): Requirement[];
export function isPresent(requirement: Requirement, probe: Pick<Probe, 'exists' | 'onPath'>): boolean;
export function debianFamily(osRelease: string | undefined): 'debian' | 'ubuntu' | undefined;
export function planFor(
  missing: readonly Requirement[],
  machine: {
    platform: NodeJS.Platform;
    family: 'debian' | 'ubuntu' | undefined;
    isRoot: boolean;
    hasAptGet: boolean;
  },
): { action: 'none' } | { action: 'install'; commands: string[][] } | { action: 'fail'; line: string };
export const realProbe: Probe;
export function ensurePrerequisites(
  options: { build: boolean },
  probe?: Probe,
  write?: { info(line: string): void; error(line: string): void },
): number;
