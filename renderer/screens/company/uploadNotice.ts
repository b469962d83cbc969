/**
 * The notice that follows a spreadsheet import, as a pure function of the agent's report: success
 * only when every row of the sheet is in Tally, otherwise an error notice that names the counts,
 * the first rows Tally refused and why, and any row the user must check in Tally. A notice that
 * asks the user to read or act stays open until closed.
 */
import type { UploadReport } from '../../../bridge/contract.ts';

export interface UploadNotice {
  kind: 'success' | 'error';
  title: string;
  lines: string[];
  /** Offers to book every row again, for a user who wants the duplicates. */
  offerAgain: boolean;
  /** Stays open until the user closes it. */
  stays: boolean;
}

function rows(count: number): string {
  return count === 1 ? '1 row' : `${count} rows`;
}

function skippedLine(skipped: number): string {
  return skipped === 1
    ? '1 row already in Tally was skipped'
    : `${skipped} rows already in Tally were skipped`;
}

function unknownLine(unknown: readonly number[]): string {
  if (unknown.length === 1) {
    return `Row ${unknown[0]} may already be in Tally: check it there; it was not sent again`;
  }
  return `Rows ${unknown.join(', ')} may already be in Tally: check them there; they were not sent again`;
}

function refusalLines(report: UploadReport): string[] {
  const lines = report.errors.map((error) => `Row ${error.row}: ${error.message}`);
  const more = report.refused - report.errors.length;
  if (more > 0) lines.push(`and ${rows(more)} more`);
  return lines;
}

/** A report, or a failed call (false), as the notice the user sees. */
export function uploadNotice(report: UploadReport | false): UploadNotice {
  if (report === false) {
    return { kind: 'error', title: 'Transactions Not Uploaded', lines: [], offerAgain: false, stays: false };
  }
  const into = report.company === undefined ? '' : ` in ${report.company}`;
  const lines: string[] = [];
  const title =
    report.outcome === 'booked'
      ? 'Transactions Uploaded'
      : report.outcome === 'partly-booked'
        ? 'Some Transactions Not Uploaded'
        : 'Transactions Not Uploaded';
  if (report.outcome === 'failed') {
    if (report.message !== undefined) lines.push(report.message);
    if (report.booked > 0) {
      lines.push(
        `${rows(report.booked)} booked${into} before the import stopped; importing the file again books only the rest`,
      );
    }
  } else if (report.rows === 0) {
    lines.push('The sheet holds no rows to import');
  } else if (report.outcome === 'booked' && report.booked === 0) {
    lines.push(`All ${rows(report.rows)} of this file are already in Tally; nothing was sent`);
  } else if (report.outcome === 'none-booked' && report.refused === report.rows) {
    lines.push(`Tally refused all ${rows(report.rows)}`);
  } else {
    lines.push(
      report.booked === report.rows
        ? `${rows(report.booked)} booked${into}`
        : `${report.booked} of ${rows(report.rows)} booked${into}`,
    );
    if (report.refused > 0) lines.push(`${rows(report.refused)} refused by Tally`);
  }
  if (report.skipped > 0 && !(report.outcome === 'booked' && report.booked === 0)) {
    lines.push(skippedLine(report.skipped));
  }
  lines.push(...refusalLines(report));
  if (report.unknown.length > 0) lines.push(unknownLine(report.unknown));
  // Only once every row is in Tally: a user mending refused rows imports the file again as it is.
  const offerAgain = report.outcome === 'booked' && report.skipped > 0;
  return {
    kind: report.outcome === 'booked' ? 'success' : 'error',
    title,
    lines,
    offerAgain,
    stays: report.outcome !== 'booked' || offerAgain || report.unknown.length > 0,
  };
}
