/**
 * Who is syncing. `isSyncing` reads true while anything holds it: a sync run, or a scheduler pass
 * from its first company to its last; it is cleared only when the last holder lets go, so a pass
 * that ends never clears the flag under a run the page started, nor the other way round.
 *
 * One run per company at a time, whoever starts it (page, scheduler, relay, force sync): a run
 * that reaches a company whose run is under way waits for that run to end, then syncs it itself.
 * Waiting rather than refusing keeps what the second request asked for (a force sync's own start
 * date, or simply the data entered since the first run read it), and costs little: unchanged
 * chunks are skipped by their hash. The company shows as queued meanwhile.
 *
 * Writing the flag to its store is bookkeeping: a write that fails (a full disk) is kept for the
 * holder to report beside its own outcome, and the flag as this process reads it is right anyway.
 */
import { log } from '../core/log.ts';
import { setIsSyncing } from '../core/stores.ts';
import { errorMessage } from '../core/values.ts';

/** Failures of a run's own bookkeeping (store and record writes), reported beside its outcome. */
export interface Bookkeeping {
  errors: string[];
}

let holders = 0;
const companies = new Map<string, Promise<void>>();

function storeFlag(value: boolean, bookkeeping: Bookkeeping): void {
  try {
    setIsSyncing(value);
  } catch (error) {
    bookkeeping.errors.push(`isSyncing could not be stored as ${value}: ${errorMessage(error)}`);
  }
}

/** Whether a run or a pass holds the flag in this process. */
export function syncHeld(): boolean {
  return holders > 0;
}

/** Sets `isSyncing` and holds it until the returned function is called (once). */
export function holdSyncFlag(bookkeeping: Bookkeeping): (bookkeeping?: Bookkeeping) => void {
  holders += 1;
  storeFlag(true, bookkeeping);
  let held = true;
  return (atEnd = bookkeeping) => {
    if (!held) return;
    held = false;
    holders -= 1;
    if (holders === 0) storeFlag(false, atEnd);
  };
}

/**
 * Waits until no run of the company is under way, then claims it; the returned function ends the
 * claim. Claims are taken one company at a time, so two runs can never wait on each other.
 */
export async function claimCompany(companyGUID: string, companyName: string): Promise<() => void> {
  let said = false;
  for (
    let current = companies.get(companyGUID);
    current !== undefined;
    current = companies.get(companyGUID)
  ) {
    if (!said) {
      log.info(`[Sync] ${companyName} is being synced already; this run syncs it once that run has ended`);
      said = true;
    }
    await current;
  }
  let end = (): void => {};
  companies.set(
    companyGUID,
    new Promise<void>((resolve) => {
      end = resolve;
    }),
  );
  let claimed = true;
  return () => {
    if (!claimed) return;
    claimed = false;
    companies.delete(companyGUID);
    end();
  };
}
