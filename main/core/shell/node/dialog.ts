/**
 * The open-file dialog for exactly one existing file: PowerShell's file dialog on Windows, zenity
 * or kdialog on Linux, osascript on macOS. Each runs through execFile with its arguments as a list;
 * the title reaches the scripts through the environment, never inside the script text. A cancel
 * (the dialog's own exit status 1, or an empty answer) gives null.
 */
import { execFile } from 'node:child_process';
import type { OpenFileOptions } from '../port.ts';

interface DialogCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

const TITLE_VARIABLE = 'QUORVANE_DIALOG_TITLE';

const POWERSHELL_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
  `$dialog.Title = $env:${TITLE_VARIABLE}`,
  '$dialog.Multiselect = $false',
  '$dialog.CheckFileExists = $true',
  "if ($dialog.ShowDialog() -eq 'OK') { [Console]::Out.Write($dialog.FileName) }",
].join('; ');

/** The dialog programs to try on a platform, in order. */
export function dialogCommands(options: OpenFileOptions, platform: NodeJS.Platform): DialogCommand[] {
  if (platform === 'win32') {
    return [
      {
        file: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT],
        env: { [TITLE_VARIABLE]: options.title },
      },
    ];
  }
  if (platform === 'darwin') {
    return [
      {
        file: 'osascript',
        args: ['-e', `POSIX path of (choose file with prompt (system attribute "${TITLE_VARIABLE}"))`],
        env: { [TITLE_VARIABLE]: options.title },
      },
    ];
  }
  return [
    { file: 'zenity', args: ['--file-selection', `--title=${options.title}`] },
    { file: 'kdialog', args: ['--title', options.title, '--getopenfilename', '.'] },
  ];
}

type Outcome = { path: string | null } | { missing: true };

function runDialog(command: DialogCommand): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(
      command.file,
      command.args,
      { env: { ...process.env, ...command.env }, windowsHide: false, maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT') resolve({ missing: true });
          // Exit status 1: the user cancelled (zenity, kdialog, osascript's "User canceled").
          else if (typeof error.code === 'number' && error.code === 1) resolve({ path: null });
          else reject(error);
          return;
        }
        const chosen = stdout.replace(/\r?\n$/, '');
        resolve({ path: chosen === '' ? null : chosen });
      },
    );
  });
}

export async function showOpenFileDialog(
  options: OpenFileOptions,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  for (const command of dialogCommands(options, platform)) {
    const outcome = await runDialog(command);
    if ('path' in outcome) return outcome.path;
  }
  throw Object.assign(new Error('No file dialog program found (zenity or kdialog)'), {
    code: 'NO_FILE_DIALOG',
  });
}
