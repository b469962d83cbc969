/**
 * What every step of one company's run works from, built once as the company's run begins: the
 * company, the range, the books-from date, the stored hashes the platform listed and the settings
 * as they stood then, so that no step reads them again from the stores half-way.
 */
import type { TallySettings } from '../core/stores.ts';

export interface StepContext {
  readonly companyGUID: string;
  readonly companyName: string;
  /** The run's range, `YYYY-MM-DD`. */
  readonly startDate: string;
  readonly endDate: string;
  readonly booksFrom: string;
  /** The stored hashes the platform listed for the company as its run began. */
  readonly completedHashes: readonly string[];
  /** The settings as they stood when the company's run began. */
  readonly settings: TallySettings;
}
