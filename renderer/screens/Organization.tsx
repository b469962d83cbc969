/** Choosing the Trelvix organization the agent works for; the first step after sign-in. */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { toast } from 'react-toastify';
import type { Organization as Org } from '../../bridge/contract.ts';
import { Button } from '../components/Button.tsx';
import { Spinner } from '../components/Spinner.tsx';
import { callAgent, showLostConnection } from '../hooks/useAgentCall.ts';
import { drop, useAlive } from '../hooks/useRepeating.ts';
import { useUserProfile } from '../shell/UserProfileProvider.tsx';
import { ArrowIcon } from './icons.tsx';
import { BackLink } from './BackLink.tsx';

/**
 * The organizations load once on mount, a click on one only marks it locally, and Continue sends
 * the marked one through choose. The agent is told nothing until then, so changing the mark costs
 * no call.
 */
export function Organization() {
  const alive = useAlive();
  const navigate = useNavigate();
  const { fetchProfile } = useUserProfile();
  // 'failed' when the agent could not give a list at all.
  const [orgs, setOrgs] = useState<Org[] | 'failed'>([]);
  // Holds the id as text, or null before the first choice; null keeps Continue disabled.
  const [selected, setSelected] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // React expects an effect to return a cleanup function or nothing, so the async work runs inside
  // drop instead of making the effect itself async.
  useEffect(() => {
    drop(async () => {
      const answer = await callAgent((agent) => agent.getUserOrgInfo());
      // The user may have left by BackLink while the agent was answering; the late answer is then
      // discarded, with no notice.
      if (!alive.current) return;
      if (answer.status === 'disconnected') showLostConnection();
      else setOrgs(Array.isArray(answer.value) ? answer.value : 'failed');
    });
  }, [alive]);

  async function choose() {
    // The null test also narrows the type, so the agent call below gets a string. The saving test
    // stops a second click from sending the choice twice.
    if (selected === null || saving) return;
    setSaving(true);
    const answer = await callAgent((agent) => agent.setUserOrgInfo(selected));
    if (!alive.current) return;
    // Cleared before the outcome is examined, so after a refusal or a lost connection the same
    // choice can be sent again.
    setSaving(false);
    if (answer.status === 'disconnected') {
      showLostConnection();
    } else if (answer.value === true) {
      // Awaited before the move, so the profile request has finished by the time the next screen
      // opens.
      await fetchProfile();
      toast.success('Organization set successfully');
      navigate('/connect');
    } else {
      toast.error('Failed to set organization');
    }
  }

  return (
    <div className="flex min-h-screen flex-col bg-gray-50 px-8 py-6">
      <BackLink to="/login" />
      <div className="mx-auto mt-10 w-full max-w-2xl rounded-2xl bg-white p-8 shadow-sm">
        <h1 className="text-2xl font-bold text-gray-900">Select your organization for Tally</h1>
        <p className="mt-2 text-sm text-gray-500">
          Select the organization to associate with your Quorvane application
        </p>
        <div className="mt-6 min-h-24">
          {orgs === 'failed' ? (
            <p className="text-sm text-gray-500">No organizations found</p>
          ) : orgs.length === 0 ? (
            <div className="flex justify-center py-6" role="status" aria-label="Loading organizations">
              <Spinner className="h-8 w-8 text-blue-600" />
            </div>
          ) : (
            <div className="grid grid-cols-2 gap-3">
              {orgs.map((org) => {
                // Ids are compared and sent as text: an id of 7 becomes "7", which is what
                // selected holds and what setUserOrgInfo receives.
                const id = String(org.id);
                const active = id === selected;
                return (
                  <button
                    key={id}
                    type="button"
                    aria-pressed={active}
                    onClick={() => setSelected(id)}
                    className={`rounded-lg border px-4 py-3 text-left text-sm font-medium transition focus-visible:ring-2 focus-visible:ring-blue-400 ${
                      active
                        ? 'border-blue-600 bg-blue-50 text-blue-700'
                        : 'border-gray-200 text-gray-800 hover:border-gray-300'
                    }`}
                  >
                    {org.name}
                  </button>
                );
              })}
            </div>
          )}
        </div>
        <div className="mt-8">
          <Button
            text="Continue"
            icon={<ArrowIcon />}
            disabled={selected === null}
            loading={saving}
            onClick={() => void choose()}
          />
        </div>
      </div>
    </div>
  );
}
