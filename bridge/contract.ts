/**
 * The one declaration of everything that crosses between the window's page and the agent: the
 * request-and-answer operations, the one-way update commands and the pushed events. The agent's side
 * registers a handler per operation against `AgentOperations`; the page's client is a typed proxy
 * over the same names, so no operation is written twice.
 *
 * Everything here is plain data (texts, numbers, booleans, null, lists and records of these): a result
 * is copied to the page, never shared. The record types are the wire forms; the agent's own types
 * must stay assignable to them, which the service layer's type check enforces.
 *
 * Every operation's result may also be `false`: an operation whose serving function fails answers
 * false, so the page treats false as failure even where the result is a record or a list.
 */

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
  offset: number;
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
  id: string | number;
  name: string;
  logo: string;
}

export interface PhoneSignInCode {
  qr: string;
  code: string;
}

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
  password?: string | undefined;
  businessName: string;
  orgSize: string;
  designation: string;
  sector: string;
  industry: string;
}

export type GoogleLoginResult = 'signed-in' | 'onboarding' | false;

export interface ServerCompany {
  id: string;
  name: string;
  lastSynced?: string | null | undefined;
  pan: string;
  gstn: string;
  uploadMappings: unknown;
  isSync: boolean;
}

export interface CompanyToRegister {
  companyName: string;
  panNumber: string;
  gstNumber: string;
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
  step?: string | undefined;
  percent?: number | undefined;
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

/** Operation name -> [argument tuple, result]. Arguments travel in this order. */
export interface AgentOperations {
  checkApplicationStatus: [[type: StatusType], boolean];
  getTallyPortSettings: [[], TallySettings];
  setTallyPortSettings: [
    [
      port?: number,
      ip?: string,
      syncBillsReceivable?: boolean,
      syncStockSummary?: boolean,
      useHighLevelVoucherSync?: boolean,
      syncExportVouchers?: boolean,
      syncGodownStock?: boolean,
      extraInstances?: string[],
      monthlyVoucherBatches?: boolean,
    ],
    true,
  ];
  getAppSyncSettings: [[], AppSyncSettings];
  setAppSyncSettings: [[syncMode: string, syncInterval: string, days: string[]], true];
  login: [[email: string, password: string], boolean];
  loginGoogle: [[], GoogleLoginResult];
  cancelLoginGoogle: [[], true];
  reopenLoginGoogle: [[], boolean];
  pair: [[code: string], boolean];
  createAppLogin: [[], PhoneSignInCode | null];
  appLoginStatus: [[code: string], PhoneSignInState | null];
  signup: [[firstName: string, lastName: string, email: string, password: string], SignupResult];
  verifyOtp: [[email: string, code: string], SignupResult];
  resendOtp: [[email: string], SignupResult];
  onboarding: [[details: OnboardingDetails], SignupResult];
  logout: [[], true];
  getUserProfile: [[], unknown];
  getUserOrgInfo: [[], Organization[]];
  setUserOrgInfo: [[orgId: string], boolean | undefined];
  getCurrentOrg: [[], Organization | null];
  checkInitializationStatus: [[], StartRouteRecord];
  getCompanies: [[], ServerCompany[]];
  getTallyCompanies: [[], TallyCompany[]];
  createCompanies: [[companies: CompanyToRegister[]], RegistrationResult[]];
  changeCompanySyncStatus: [[companyGUID: string, status: boolean], boolean];
  syncCompany: [[companyGUIDs: string[], startDate?: string, endDate?: string], boolean];
  /** True only when every row of the sheet is in Tally; `importVouchers` tells the details. */
  uploadVouchers: [[companyGUID: string, filePath: string | null, uploadMapping: unknown], boolean];
  importVouchers: [
    [companyGUID: string, filePath: string | null, uploadMapping: unknown, options?: UploadOptions],
    UploadReport,
  ];
  getFySettings: [[companyGUID: string], FySettings];
  setFySettings: [[companyGUID: string, settings: FySettings], true];
  selectFile: [[], string | null];
  getIsSyncing: [[], boolean];
  getSyncProgress: [[], SyncProgressMap];
  deleteCompany: [[companyGUID: string], boolean];
  setSyncStatus: [[isSyncing: boolean], true];
  getCurrentVersion: [[], string];
  getNextSyncTime: [[], NextSyncTime];
  openExternal: [[url: string], void];
  /** The platform's web dashboards page that "View Insights" opens. */
  getInsightsUrl: [[], string];
}

export type OperationName = keyof AgentOperations;
export type OperationArgs<K extends OperationName> = AgentOperations[K][0];
export type OperationResult<K extends OperationName> = AgentOperations[K][1];

/** Every operation name, in one list, so both sides can check a name that arrives over the wire. */
export const OPERATION_NAMES = [
  'checkApplicationStatus',
  'getTallyPortSettings',
  'setTallyPortSettings',
  'getAppSyncSettings',
  'setAppSyncSettings',
  'login',
  'loginGoogle',
  'cancelLoginGoogle',
  'reopenLoginGoogle',
  'pair',
  'createAppLogin',
  'appLoginStatus',
  'signup',
  'verifyOtp',
  'resendOtp',
  'onboarding',
  'logout',
  'getUserProfile',
  'getUserOrgInfo',
  'setUserOrgInfo',
  'getCurrentOrg',
  'checkInitializationStatus',
  'getCompanies',
  'getTallyCompanies',
  'createCompanies',
  'changeCompanySyncStatus',
  'syncCompany',
  'uploadVouchers',
  'importVouchers',
  'getFySettings',
  'setFySettings',
  'selectFile',
  'getIsSyncing',
  'getSyncProgress',
  'deleteCompany',
  'setSyncStatus',
  'getCurrentVersion',
  'getNextSyncTime',
  'openExternal',
  'getInsightsUrl',
] as const satisfies readonly OperationName[];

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
