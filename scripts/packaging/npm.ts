/** Running npm from a script, on any system. */

/**
 * npm's own command line. Started by npm, a script runs npm's CLI through the same runtime, which
 * needs no shell (Windows runs `npm` only through one, as `npm.cmd`).
 */
export function npmCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): { file: string; args: string[]; shell: boolean } {
  const npmCli = env['npm_execpath'];
  if (npmCli !== undefined && /\.c?js$/.test(npmCli)) {
    return { file: process.execPath, args: [npmCli, ...args], shell: false };
  }
  return { file: 'npm', args: [...args], shell: platform === 'win32' };
}
