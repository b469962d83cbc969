/** The dashboard's last answers of the three reachability checks, and how often each is asked. */
import type { StatusType } from '../../../bridge/contract.ts';

export type ServiceStatus = Record<StatusType, boolean>;

export const OFFLINE: ServiceStatus = { tally: false, server: false, internet: false };

/** The Tally check also brings the agent's run flag, so a scheduled run shows within its period. */
export const STATUS_PERIOD_MS: Record<StatusType, number> = { tally: 5000, server: 10_000, internet: 5000 };

export const PROGRESS_PERIOD_MS = 2000;
