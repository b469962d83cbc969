/*
 * Checks the commands built for each platform without running a dialog: scripts get the title
 * through the environment, Linux programs as an argument.
 */
import { describe, expect, it } from 'vitest';
import { dialogCommands } from './dialog.ts';

describe('the open-file dialog', () => {
  it('keeps the title out of every script text', () => {
    // The quotes would end a string literal if the title were pasted into a script.
    const title = 'Select a file"; rm -rf ~; "';
    for (const platform of ['win32', 'darwin'] as const) {
      for (const command of dialogCommands({ title }, platform)) {
        expect(command.args.join(' ')).not.toContain(title);
        expect(Object.values(command.env ?? {})).toContain(title);
      }
    }
  });

  it('tries zenity, then kdialog on Linux, with the title as its own argument', () => {
    // Order matters: kdialog is tried only when zenity is missing.
    expect(dialogCommands({ title: 'Select a file' }, 'linux')).toEqual([
      { file: 'zenity', args: ['--file-selection', '--title=Select a file'] },
      { file: 'kdialog', args: ['--title', 'Select a file', '--getopenfilename', '.'] },
    ]);
  });
});
