/**
 * The one declaration of everything that crosses between the window's page and the agent: the
 * request-and-answer operations, the one-way update commands and the pushed events. Each operation
 * is written once, in `OPERATIONS`, with a runtime shape per argument: its argument types, the name
 * list and the bridge's check of every call are all derived from that entry, so a name cannot be
 * left out of one list and kept in another. The agent's side registers a handler per operation; the
 * page's client is a typed proxy over the same names.
 *
 * Everything here is plain data (texts, numbers, booleans, null, lists and records of these): a
 * result is copied to the page, never shared. The record types are the wire forms, and the agent's
 * modules import them rather than declaring their own, so the two cannot drift apart.
 *
 * Every operation's result may also be `false`: an operation whose serving function fails answers
 * false, so the page treats false as failure even where the result is a record or a list. A call
 * whose arguments do not fit is refused at the bridge the same way, with a log line naming why.
 */
import {
  anyValue,
  argumentList,
  boolean,
  list,
  nullable,
  number,
  oneOf,
  optional,
  record,
  text,
  type ArgumentSpec,
  type ArgumentsOf,
  type ArgumentsShape,
} from './shapes.ts';

export interface TallySettings {
  port: number;
  ip: string;
  syncBillsReceivable: boolean;
  syncStockSummary: boolean;
  useHighLevelVoucherSync: boolean;
  syncExportVouchers: boolean;
  syncGodownStock: boolean;
  monthlyVoucherBatches: boolean;
  /** Further Tally instances, each "host:port". */
  extraInstances: string[];
}

export interface AppSyncSettings {
  /** "Automatic" or "Manual". */
  syncMode: string;
  /** Hours as text ("2", "4", ...) or a daily time "HH:MM". */
  syncInterval: string;
  /** Weekday ids "mon" ... "sun"; empty allows every day. */
  days: string[];
}

export interface FySettings {
  /** How many financial years before the current one a default run starts (0 or more). */
  offset: number;
  /** True when the company's year runs January to December, false for April to March. */
  calendarYear: boolean;
}

export type StartRoute = '/introduction' | '/organization' | '/company';

export interface StartRouteRecord {
  userLoggedIn: boolean;
  orgSelected: boolean;
  loginActive: boolean;
  redirectTo: StartRoute;
}

export interface Organization {
  /** As the platform lists it; compared as text with the stored organization id. */
  id: string | number;
  name: string;
  /** An image address. */
  logo: string;
}

/** The code the phone app scans or types to sign in from this computer. */
export interface PhoneSignInCode {
  qr: string;
  code: string;
}

/** "signed_in", "expired", or any other state while the code still waits. */
export interface PhoneSignInState {
  state: string;
  device?: string | undefined;
}

export interface SignupResult {
  ok: boolean;
  message?: string | undefined;
}

export interface OnboardingDetails {
  email: string;
  /** Absent for a Google user. */
  password?: string | undefined;
  businessName: string;
  orgSize: string;
  designation: string;
  sector: string;
  industry: string;
}

export type GoogleLoginResult = 'signed-in' | 'onboarding' | false;

export interface ServerCompany {
  /** The company's Tally GUID. */
  id: string;
  name: string;
  /** Date-time text of the last completed sync; absent or null when never synchronised. */
  lastSynced?: string | null | undefined;
  /** Income-tax number, or "NA". */
  pan: string;
  /** GST registration number, or "NA". */
  gstn: string;
  /** The spreadsheet column mapping, passed on unchanged to the voucher import. */
  uploadMappings: unknown;
  /** Whether automatic sync is switched on. */
  isSync: boolean;
}

export interface CompanyToRegister {
  companyName: string;
  panNumber: string;
  gstNumber: string;
  /** The Tally GUID. */
  companyId: string;
}

export interface RegistrationResult {
  companyId: string;
  success: boolean;
  message: string;
}

/**
 * A company open in Tally, as the company list gives it: a parsed Tally element whose fields
 * (`guid`, `name`, `booksfrom`, ...) are texts or records whose `_` key holds the text.
 */
export type TallyCompany = Record<string, unknown>;

export type SyncState = 'queued' | 'syncing' | 'done' | 'failed';

export interface SyncProgress {
  state: SyncState;
  /** The catalog identifier of the step in progress. */
  step?: string | undefined;
  /** 0 to 99. */
  percent?: number | undefined;
  /** The years the run covers, such as "FY 2025-26 and FY 2026-27". */
  years?: string | undefined;
}

/** Per company GUID. */
export type SyncProgressMap = Record<string, SyncProgress>;

export interface NextSyncTime {
  status:
    | 'Manual'
    | 'Tally Offline'
    | 'No Companies Open in Tally'
    | 'No Scheduled Days'
    | 'Syncing shortly...'
    | 'Scheduled'
    | 'Error calculating schedule';
  /** ISO 8601 UTC text, when a time was found. */
  time?: string | undefined;
}

export type StatusType = 'internet' | 'server' | 'tally';

/**
 * What a spreadsheet import did. "booked": every row of the sheet is in Tally (booked now or by an
 * earlier import of the same file); "partly-booked": some are, others were refused or are unknown;
 * "none-booked": no row is; "failed": the import stopped, `message` says why.
 */
export type UploadOutcome = 'booked' | 'partly-booked' | 'none-booked' | 'failed';

/** A row Tally refused: its number in the sheet (the header row is 1) and Tally's reason. */
export interface UploadRowError {
  row: number;
  message: string;
}

export interface UploadReport {
  outcome: UploadOutcome;
  /** The company's name in Tally, when known. */
  company?: string | undefined;
  /** Data rows in the sheet. */
  rows: number;
  /** Rows Tally created a voucher for in this import. */
  booked: number;
  /** Rows an earlier import of this file into this company booked; not sent again. */
  skipped: number;
  /** Rows Tally answered for without creating a voucher. */
  refused: number;
  /** The first refusals. */
  errors: UploadRowError[];
  /** Rows sent without Tally's answer being known (an import cut short); never sent again by themselves. */
  unknown: number[];
  /** Why the import stopped, for "failed". */
  message?: string | undefined;
}

export interface UploadOptions {
  /** The company's name as the page shows it, for messages when Tally does not list the company. */
  companyName?: string | undefined;
  /** Books every row again, also those an earlier import of the file booked: for deliberate duplicates. */
  again?: boolean | undefined;
}

const statusType = oneOf('internet', 'server', 'tally');

const onboardingDetails = record<OnboardingDetails>('onboarding details', {
  email: text,
  password: optional(text),
  businessName: text,
  orgSize: text,
  designation: text,
  sector: text,
  industry: text,
});

const companyToRegister = record<CompanyToRegister>('a company to register', {
  companyName: text,
  panNumber: text,
  gstNumber: text,
  companyId: text,
});

const uploadOptions = record<UploadOptions>('import options', {
  companyName: optional(text),
  again: optional(boolean),
});

const fySettings = record<FySettings>('financial-year settings', { offset: number, calendarYear: boolean });

/** The operation's result type, which only the compiler sees; its arguments, which the bridge checks. */
export interface OperationSpec<A extends unknown[], R> {
  readonly args: ArgumentsShape<A>;
  readonly answers?: (result: R) => R;
}

/** An operation that answers `R`, taking the named, shaped arguments in order. */
function answers<R>() {
  return <const L extends readonly ArgumentSpec[]>(...specs: L): OperationSpec<ArgumentsOf<L>, R> => ({
    args: argumentList(specs),
  });
}

/**
 * Every operation: its arguments (in the order they travel, each with a runtime shape) and its
 * result. The names, the argument types and the checks at the bridge all come from this table.
 */
export const OPERATIONS = {
  checkApplicationStatus: answers<boolean>()(['type', statusType]),
  getTallyPortSettings: answers<TallySettings>()(),
  setTallyPortSettings: answers<true>()(
    ['port', optional(number)],
    ['ip', optional(text)],
    ['syncBillsReceivable', optional(boolean)],
    ['syncStockSummary', optional(boolean)],
    ['useHighLevelVoucherSync', optional(boolean)],
    ['syncExportVouchers', optional(boolean)],
    ['syncGodownStock', optional(boolean)],
    ['extraInstances', optional(list(text))],
    ['monthlyVoucherBatches', optional(boolean)],
  ),
  getAppSyncSettings: answers<AppSyncSettings>()(),
  setAppSyncSettings: answers<true>()(['syncMode', text], ['syncInterval', text], ['days', list(text)]),
  login: answers<boolean>()(['email', text], ['password', text]),
  loginGoogle: answers<GoogleLoginResult>()(),
  cancelLoginGoogle: answers<true>()(),
  reopenLoginGoogle: answers<boolean>()(),
  pair: answers<boolean>()(['code', text]),
  createAppLogin: answers<PhoneSignInCode | null>()(),
  appLoginStatus: answers<PhoneSignInState | null>()(['code', text]),
  signup: answers<SignupResult>()(
    ['firstName', text],
    ['lastName', text],
    ['email', text],
    ['password', text],
  ),
  verifyOtp: answers<SignupResult>()(['email', text], ['code', text]),
  resendOtp: answers<SignupResult>()(['email', text]),
  onboarding: answers<SignupResult>()(['details', onboardingDetails]),
  logout: answers<true>()(),
  getUserProfile: answers<unknown>()(),
  getUserOrgInfo: answers<Organization[]>()(),
  setUserOrgInfo: answers<boolean | undefined>()(['orgId', text]),
  getCurrentOrg: answers<Organization | null>()(),
  checkInitializationStatus: answers<StartRouteRecord>()(),
  getCompanies: answers<ServerCompany[]>()(),
  getTallyCompanies: answers<TallyCompany[]>()(),
  createCompanies: answers<RegistrationResult[]>()(['companies', list(companyToRegister)]),
  changeCompanySyncStatus: answers<boolean>()(['companyGUID', text], ['status', boolean]),
  syncCompany: answers<boolean>()(
    ['companyGUIDs', list(text)],
    ['startDate', optional(text)],
    ['endDate', optional(text)],
  ),
  /** True only when every row of the sheet is in Tally; `importVouchers` tells the details. */
  uploadVouchers: answers<boolean>()(
    ['companyGUID', text],
    ['filePath', nullable(text)],
    ['uploadMapping', anyValue],
  ),
  importVouchers: answers<UploadReport>()(
    ['companyGUID', text],
    ['filePath', nullable(text)],
    ['uploadMapping', anyValue],
    ['options', optional(uploadOptions)],
  ),
  getFySettings: answers<FySettings>()(['companyGUID', text]),
  setFySettings: answers<true>()(['companyGUID', text], ['settings', fySettings]),
  selectFile: answers<string | null>()(),
  getIsSyncing: answers<boolean>()(),
  getSyncProgress: answers<SyncProgressMap>()(),
  deleteCompany: answers<boolean>()(['companyGUID', text]),
  setSyncStatus: answers<true>()(['isSyncing', boolean]),
  getCurrentVersion: answers<string>()(),
  getNextSyncTime: answers<NextSyncTime>()(),
  openExternal: answers<void>()(['url', text]),
  /** The platform's web dashboards page that "View Insights" opens. */
  getInsightsUrl: answers<string>()(),
};

/** Operation name -> [argument tuple, result]. */
export type AgentOperations = {
  [K in keyof typeof OPERATIONS]: (typeof OPERATIONS)[K] extends OperationSpec<infer A, infer R>
    ? [A, R]
    : never;
};

export type OperationName = keyof AgentOperations;
export type OperationArgs<K extends OperationName> = AgentOperations[K][0];
export type OperationResult<K extends OperationName> = AgentOperations[K][1];

/** Every operation name, taken from the table, so both sides can check a name that arrives over the wire. */
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** One-way update commands: no result, their effects arrive as events. */
export const COMMAND_NAMES = ['checkForUpdates', 'startUpdateDownload', 'installUpdate'] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];

/** What the update service tells about a release it found; the page reads `version`. */
export interface UpdateInfo {
  version: string;
  [field: string]: unknown;
}

export interface DownloadProgress {
  /** Whole number 0 to 100. */
  percent: number;
  /** Megabytes of 1048576 bytes, two decimals. */
  transferredMB: string;
  totalMB: string;
  bytesPerSecond: number;
}

/** An update error as it crosses to the page. */
export interface UpdateErrorInfo {
  message: string;
}

/** Event name -> payload; `null` for events without one. */
export interface AgentEvents {
  'checking-for-update': null;
  'update-available': UpdateInfo;
  'update-not-available': null;
  'download-progress': DownloadProgress;
  'update-status': string;
  'update-downloaded': null;
  'update-error': UpdateErrorInfo;
}

export type EventName = keyof AgentEvents;

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** The subscriptions offered to the page. */
export interface AgentSubscriptions {
  onCheckingForUpdate(callback: () => void): Unsubscribe;
  onUpdateAvailable(callback: (info: UpdateInfo) => void): Unsubscribe;
  onUpdateNotAvailable(callback: () => void): Unsubscribe;
  onUpdateDownloaded(callback: () => void): Unsubscribe;
  onUpdateStatus(callback: (status: string) => void): Unsubscribe;
  onUpdateError(callback: (error: UpdateErrorInfo) => void): Unsubscribe;
  /** Progress records and status texts, except texts that mention "checking for updates". */
  onDownloadProgress(callback: (progress: DownloadProgress | string) => void): Unsubscribe;
}

/** What the page holds: every operation (answering its result or false), command and subscription. */
export type AgentApi = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K> | false>;
} & { [K in CommandName]: () => void } & AgentSubscriptions;

/**
 * The socket's path on the UI server, and the query parameter that carries the start's secret;
 * the agent's own window finds the secret in the page's global SECRET_GLOBAL instead, put there
 * before the page's scripts run, so that it is in no address.
 */
export const BRIDGE_PATH = '/bridge';
export const SECRET_PARAM = 'k';
export const SECRET_GLOBAL = '__quorvaneBridgeSecret';

/** Wire messages, page -> agent. */
export type PageMessage =
  { kind: 'call'; id: number; op: string; args: unknown[] } | { kind: 'command'; name: string };

/** Wire messages, agent -> page. */
export type AgentMessage =
  { kind: 'result'; id: number; result: unknown } | { kind: 'event'; name: EventName; payload: unknown };
