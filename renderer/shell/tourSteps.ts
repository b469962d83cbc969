/** The guide's steps for the two main pages, as data; targets are CSS selectors. */

export type SettingsTab = 'account' | 'tally' | 'schedule' | 'updates';

/**
 * One stop of the guide. `chooseSteps` keeps it when `element` is found on the page, and `showTab`
 * uses `tab` to bring up the right settings tab before it is shown.
 */
export interface TourStep {
  /**
   * Passed to `querySelector`. If an id is renamed on the page but not here, the step drops out
   * silently, without an error.
   */
  element: string;
  /**
   * The Tour test compares this with the popover's text content, so markup in it would break the
   * match.
   */
  intro: string;
  position: 'top' | 'bottom' | 'left';
  /**
   * Goes straight into the fragment, so `tally` gives `#/settings?tab=tally`. Without it the
   * current tab stays and there is no wait.
   */
  tab?: SettingsTab;
}

/**
 * Filtering keeps this order, so it is the order the user sees. The row selectors are limited to
 * the table, so markers elsewhere are ignored, and both steps vanish while no company is listed.
 */
export const companySteps: readonly TourStep[] = [
  {
    element: '#company-page',
    position: 'bottom',
    intro: 'Welcome to Quorvane. Let us guide you through the app. This is your main page.',
  },
  {
    element: '#company-table',
    position: 'top',
    intro: 'All the companies added for syncing are listed here, with the time each one last synced.',
  },
  {
    element: '#company-table [data-tour="sync-toggle"]',
    position: 'left',
    intro: 'Turn syncing on or off for a company. Only companies switched on are synced automatically.',
  },
  {
    element: '#company-table [data-tour="row-actions"]',
    position: 'left',
    intro:
      'More options for a company: force a sync from a chosen financial year, set the sync offset to keep older financial years syncing, view insights, or delete its data on the server.',
  },
  {
    element: '#add-company-button',
    position: 'bottom',
    intro: 'Add more companies from Tally with the "Add Company" button.',
  },
  {
    element: '#sync-all-button',
    position: 'bottom',
    intro: 'Start a sync for all switched-on companies right now with "Sync All".',
  },
  {
    element: '#refresh-button',
    position: 'bottom',
    intro: 'Reload the company list and Tally status with "Refresh".',
  },
  {
    element: '#network-status',
    position: 'top',
    intro: 'Check the connection to Tally, the Trelvix server and the internet here.',
  },
  {
    element: '#settings-link',
    position: 'bottom',
    intro: 'Open Settings and start the guide again there to configure the app.',
  },
];

/**
 * A tab step points at the tab's button, not its content, because targets are looked up before any
 * tab is switched and must already be there. The first and last steps name no tab and leave the
 * open one as it is. The Tour test picks steps by index, so moving an entry changes what it
 * expects.
 */
export const settingsSteps: readonly TourStep[] = [
  {
    element: '#settings-page',
    position: 'bottom',
    intro: 'This is your settings page. Settings are grouped into tabs.',
  },
  {
    element: '#settings-tab-account',
    tab: 'account',
    position: 'bottom',
    intro:
      'Account & Profile: see your profile and organization, sign in on your phone with a QR code, and log out.',
  },
  {
    element: '#settings-tab-tally',
    tab: 'tally',
    position: 'bottom',
    intro:
      'Tally Connectivity: change the Tally IP address and port, and choose what gets synced (bills receivable, stock summary, export vouchers, godown stock).',
  },
  {
    element: '#settings-tab-schedule',
    tab: 'schedule',
    position: 'bottom',
    intro:
      'Sync Schedule: sync automatically or manually, set how often, pick the days, and see when the next sync runs.',
  },
  {
    element: '#settings-tab-updates',
    tab: 'updates',
    position: 'bottom',
    intro: 'App Updates: see your version, check for updates and install them.',
  },
  {
    element: '#company-link',
    position: 'bottom',
    intro: 'Go back to Home to see your companies and their sync status.',
  },
];
