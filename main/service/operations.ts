/**
 * The service operations the page calls over the bridge: each operation of the contract wired to
 * the function that serves it, and the one rule for all of them: whatever fails inside an operation
 * (a throw, or a rejection while it waits) is reported once with the operation's name, logged once
 * with the error, and answers false, so the page sees a failed result and the agent goes on.
 *
 * The serving functions' own result types must fit the contract's wire types; the compiler checks
 * that here, where the two meet.
 */
import {
  OPERATION_NAMES,
  type OperationArgs,
  type OperationName,
  type OperationResult,
  type StatusType,
  type TallyCompany,
} from '../../bridge/contract.ts';
import type { OperationHandlers } from '../../bridge/server.ts';
import { ApplicationStatus } from '../backend/client.ts';
import {
  appStatus,
  Create,
  GetCurrentOrg,
  GetOrgInfo,
  Login,
  logout,
  Pair,
  Profile,
  SetOrgInfo,
  Status,
} from '../backend/accounts.ts';
import {
  changeCompanySyncStatus,
  createCompanies,
  deleteCompany,
  GetCompanies,
} from '../backend/companies.ts';
import { cancelGoogleLogin, GoogleLogin, reopenGoogleLogin } from '../backend/google.ts';
import { Onboarding, ResendOtp, Signup, VerifyOtp } from '../backend/onboarding.ts';
import { getNextSyncTime } from '../automation/scheduler.ts';
import { applicationVersion, insightsUrl } from '../core/config.ts';
import { log } from '../core/log.ts';
import { captureError } from '../core/reporting.ts';
import { getShell } from '../core/shell/port.ts';
import {
  getAppSyncSettings,
  getFySettings,
  getIsSyncing,
  getTallyPortSettings,
  setAppSyncSettings,
  setFySettings,
  setSyncStatus,
  setTallyPortSettings,
} from '../core/stores.ts';
import { getCompanies } from '../tally/client.ts';
import { importVouchers, uploadVouchers } from '../tally/importRun.ts';
import { syncCompany } from '../sync/run.ts';
import { getSyncProgress } from '../sync/progress.ts';

/** A serving function: the operation's arguments in order, its own result (or a promise of it). */
export type ServingFunctions = {
  [K in OperationName]: (...args: OperationArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>;
};

export const SELECT_FILE_TITLE = 'Select a file';

/** Which function serves each operation. */
export const servingFunctions: ServingFunctions = {
  checkApplicationStatus: (type: StatusType) => ApplicationStatus(type),
  getTallyPortSettings,
  setTallyPortSettings,
  getAppSyncSettings,
  setAppSyncSettings,
  login: Login,
  loginGoogle: () => GoogleLogin(),
  cancelLoginGoogle: cancelGoogleLogin,
  reopenLoginGoogle: reopenGoogleLogin,
  pair: Pair,
  createAppLogin: Create,
  appLoginStatus: Status,
  signup: Signup,
  verifyOtp: VerifyOtp,
  resendOtp: ResendOtp,
  onboarding: Onboarding,
  logout,
  getUserProfile: Profile,
  getUserOrgInfo: GetOrgInfo,
  setUserOrgInfo: SetOrgInfo,
  getCurrentOrg: GetCurrentOrg,
  checkInitializationStatus: appStatus,
  getCompanies: GetCompanies,
  // Parsed company elements are plain records of texts, which is what crosses to the page.
  getTallyCompanies: async () => (await getCompanies()) as TallyCompany[],
  createCompanies,
  changeCompanySyncStatus,
  syncCompany: (companyGUIDs, startDate, endDate) =>
    syncCompany({ companyGUID: companyGUIDs, start_date: startDate, end_date: endDate }),
  uploadVouchers: (companyGUID, filePath, uploadMapping) =>
    uploadVouchers({ companyGUID, file: filePath ?? undefined, uploadMappings: uploadMapping }),
  importVouchers: (companyGUID, filePath, uploadMapping, options) =>
    importVouchers({ companyGUID, file: filePath ?? undefined, uploadMappings: uploadMapping, options }),
  getFySettings,
  setFySettings: (companyGUID, settings) => setFySettings(companyGUID, settings),
  selectFile: () => getShell().showOpenFileDialog({ title: SELECT_FILE_TITLE }),
  getIsSyncing,
  getSyncProgress,
  deleteCompany,
  setSyncStatus,
  getCurrentVersion: () => applicationVersion,
  getInsightsUrl: () => insightsUrl(),
  getNextSyncTime,
  openExternal: async (url) => {
    await getShell().openExternal(url);
  },
};

/** One operation under the failure rule. */
function handled<K extends OperationName>(
  name: K,
  serve: ServingFunctions[K],
): (...args: OperationArgs<K>) => Promise<OperationResult<K> | false> {
  const call = serve as (...args: OperationArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>;
  return async (...args) => {
    try {
      return await call(...args);
    } catch (error) {
      captureError(error, { component: `service.${name}` });
      log.error(`[Service] Operation ${name} failed:`, error);
      return false;
    }
  };
}

/** The bridge's handlers: every operation under the failure rule. */
export function createOperationHandlers(serving: ServingFunctions = servingFunctions): OperationHandlers {
  const handlers: Partial<Record<OperationName, unknown>> = {};
  for (const name of OPERATION_NAMES) handlers[name] = handled(name, serving[name]);
  return handlers as OperationHandlers;
}
