/**
 * What a save's outcome tells the user: the lost-connection notice when the call went with the
 * connection, the failure notice when the agent refused it, nothing for a press that asked nothing.
 */
import { toast } from 'react-toastify';
import { showLostConnection, type CallOutcome } from '../hooks/useAgentCall.ts';

export const TALLY_SAVE_FAILED = 'Failed to save Tally settings';
export const SCHEDULE_SAVE_FAILED = 'Failed to save sync settings';

/** True when the agent accepted the save. */
export function reportSave(outcome: CallOutcome<unknown>, failed: string): boolean {
  if (outcome.status === 'disconnected') showLostConnection();
  if (outcome.status !== 'answered') return false;
  if (outcome.value === true) return true;
  toast.error(failed);
  return false;
}
