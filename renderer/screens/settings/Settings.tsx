/**
 * The settings page: four tabs that follow the address's `tab`, all built when the page opens and
 * kept until it is left, so edits and a waiting phone sign-in survive tab changes. Everything is
 * loaded afresh from the agent each time the page opens; nothing is kept when it is left.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { callAgent, showLostConnection } from '../../hooks/useAgentCall.ts';
import { drop } from '../../hooks/useRepeating.ts';
import type { SettingsTab } from '../../shell/tourSteps.ts';
import { useUserProfile } from '../../shell/UserProfileProvider.tsx';
import { useSettingsUpdates } from '../../updates/useSettingsUpdates.ts';
import { AccountTab } from './AccountTab.tsx';
import { ClockIcon, DownloadIcon, PlugIcon, UserIcon } from './icons.tsx';
import { ScheduleTab } from './ScheduleTab.tsx';
import { initialTab, isSettingsTab } from './settingsRules.ts';
import { TallyTab } from './TallyTab.tsx';
import { UpdatesTab } from './UpdatesTab.tsx';
import { useScheduleSettings } from './useScheduleSettings.ts';
import { useTallySettings } from './useTallySettings.ts';

/**
 * The label is both the visible text and the first part of the button's accessible name; the icon
 * is a ready element, drawn as it is.
 */
interface TabButton {
  id: SettingsTab;
  label: string;
  icon: ReactNode;
}

/**
 * Left-to-right order of the buttons. Each id also goes into the address and into the DOM ids that
 * tie a button to its panel, so a new entry needs a Panel with the same `tab` below and a place in
 * SETTINGS_TABS. Without the panel, aria-controls points at nothing; without the place,
 * isSettingsTab turns the address down.
 */
const TABS: readonly TabButton[] = [
  { id: 'account', label: 'Account & Profile', icon: <UserIcon /> },
  { id: 'tally', label: 'Tally Connectivity', icon: <PlugIcon /> },
  { id: 'schedule', label: 'Sync Schedule', icon: <ClockIcon /> },
  { id: 'updates', label: 'App Updates', icon: <DownloadIcon /> },
];

/**
 * The dot has no text, so role="img" with aria-label gives screen readers the tip, and title shows
 * it on hover.
 */
function Mark({ colour, tip }: { colour: string; tip: string }) {
  return <span title={tip} aria-label={tip} role="img" className={`h-2 w-2 rounded-full ${colour}`} />;
}

export function Settings() {
  const navigate = useNavigate();
  const [query, setQuery] = useSearchParams();
  // The initializer runs on the first render only, so `?tab=schedule` opens on the schedule at
  // once and `?tab=other` on the account tab. Later address changes come in through the effect
  // below.
  const [activeTab, setActiveTab] = useState<SettingsTab>(() => initialTab(query));
  const { userProfile, loading, clearProfile } = useUserProfile();
  // These hooks are called here and not in the tabs because the tab bar needs their state too:
  // `changed` and `updateAvailable` draw marks on buttons whose panels may be hidden.
  const tally = useTallySettings();
  const schedule = useScheduleSettings();
  const updates = useSettingsUpdates();

  // The header's profile link and the guide move the address; a query without a known tab is ignored.
  const queryTab = query.get('tab');
  useEffect(() => {
    if (isSettingsTab(queryTab)) setActiveTab(queryTab);
  }, [queryTab]);

  // Switches the tab at once, then writes it to the address. The effect above then sees the same
  // tab and changes nothing. Each choice is a history entry, so going back from `?tab=tally` to
  // `?tab=account` returns through that effect.
  function choose(tab: SettingsTab) {
    setActiveTab(tab);
    setQuery({ tab });
  }

  // Leaves for '/' only when the agent answers exactly true. A lost connection gets its notice and
  // the page stays.
  async function signOut() {
    clearProfile();
    const answer = await callAgent((agent) => agent.logout());
    if (answer.status === 'disconnected') showLostConnection();
    else if (answer.value === true) navigate('/');
  }

  // The Record type makes the compiler ask for an entry when a tab is added. Account and updates
  // have no save of their own here, so they are fixed at false.
  const unsaved: Record<SettingsTab, boolean> = {
    account: false,
    tally: tally.changed,
    schedule: schedule.changed,
    updates: false,
  };

  return (
    <div id="settings-page" className="mx-auto max-w-5xl px-6 pt-8 pb-28">
      <h1 className="text-2xl font-bold text-gray-900">Settings</h1>
      <p className="mt-1 text-sm text-gray-500">
        Manage your local Tally connectivity, automation schedule, and application preferences.
      </p>

      <div role="tablist" aria-label="Settings Tabs" className="mt-6 flex gap-6 border-b border-gray-200">
        {TABS.map((tab) => {
          const active = tab.id === activeTab;
          return (
            <button
              key={tab.id}
              id={`settings-tab-${tab.id}`}
              type="button"
              role="tab"
              aria-selected={active}
              aria-controls={`settings-panel-${tab.id}`}
              onClick={() => choose(tab.id)}
              className={`-mb-px flex items-center gap-2 border-b-2 px-1 pb-3 text-sm font-medium focus-visible:ring-2 focus-visible:ring-blue-400 ${
                active
                  ? 'border-blue-600 text-blue-600'
                  : 'border-transparent text-gray-500 hover:text-gray-700'
              }`}
            >
              {tab.icon}
              {tab.label}
              {unsaved[tab.id] && <Mark colour="bg-amber-500" tip="Unsaved changes" />}
              {tab.id === 'updates' && updates.state.updateAvailable && (
                <Mark colour="bg-blue-500" tip="New update available" />
              )}
            </button>
          );
        })}
      </div>

      <div className="mt-6">
        <Panel tab="account" active={activeTab}>
          <AccountTab profile={userProfile} loading={loading} onSignOut={() => drop(signOut)} />
        </Panel>
        <Panel tab="tally" active={activeTab}>
          <TallyTab tally={tally} />
        </Panel>
        <Panel tab="schedule" active={activeTab}>
          <ScheduleTab schedule={schedule} />
        </Panel>
        <Panel tab="updates" active={activeTab}>
          <UpdatesTab updates={updates} />
        </Panel>
      </div>
    </div>
  );
}

/**
 * Hides a panel that is not active but keeps it mounted, so component state inside it lives on and
 * the ids named by aria-controls exist for all four buttons.
 */
function Panel({ tab, active, children }: { tab: SettingsTab; active: SettingsTab; children: ReactNode }) {
  return (
    <div
      id={`settings-panel-${tab}`}
      role="tabpanel"
      aria-labelledby={`settings-tab-${tab}`}
      hidden={tab !== active}
    >
      {children}
    </div>
  );
}
