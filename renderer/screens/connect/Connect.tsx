/**
 * Whether the internet, the platform and Tally answer, with a guide to switching on Tally's
 * interface. A pass of checks starts every 1.5 seconds while the screen is shown, on time even when
 * the previous pass still waits (a Tally check may take seconds). Each kind has at most one check in
 * flight: a pass that finds one waiting waits for that answer instead of asking again, and an answer
 * to a check older than the one a card shows is dropped, so a card never falls back to a state that
 * was already overtaken.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Organization } from '../../../bridge/contract.ts';
import { Button } from '../../components/Button.tsx';
import { callAgent } from '../../hooks/useAgentCall.ts';
import { drop, useAlive, useRepeating } from '../../hooks/useRepeating.ts';
import { ArrowIcon, CycleIcon } from '../icons.tsx';
import { BackLink } from '../BackLink.tsx';
import { ConfigureTallyModal } from './ConfigureTallyModal.tsx';
import { SetupGuide } from './SetupGuide.tsx';
import { StatusCard } from './StatusCard.tsx';
import { statusCardsData, type ConnectionKind } from './statusCards.ts';
import { DEFAULT_PORT } from '../tallySettings.ts';

/**
 * Counted from start to start, not from the end of a pass, so passes can overlap when an answer
 * takes longer than this.
 */
export const CHECK_PERIOD_MS = 1500;
/** How long "Checking..." stays after a manual check has its answers. */
const CHECKING_LINGER_MS = 500;

/**
 * Null means no answer yet, which the card shows as "Connecting"; false means that the last check
 * did not reach the service.
 */
type Connection = Record<ConnectionKind, boolean | null>;

const UNKNOWN: Connection = { internet: null, server: null, tally: null };
/**
 * A pass waits for each answer before it asks the next kind. Tally comes last because it can be
 * slow: placed first, it would hold back the two quick checks of every pass.
 */
const CHECK_ORDER: readonly ConnectionKind[] = ['internet', 'server', 'tally'];

export function Connect() {
  const alive = useAlive();
  const [connection, setConnection] = useState<Connection>(UNKNOWN);
  // Stays at the default until a read of the settings brings a port.
  const [port, setPort] = useState(DEFAULT_PORT);
  const [org, setOrg] = useState<Organization | null>(null);
  // Matters only while Tally is connected, when the guide gives way to a short notice. With Tally
  // away the guide is shown whatever this says.
  const [guideAsked, setGuideAsked] = useState(false);
  const [checking, setChecking] = useState(false);
  const [configuring, setConfiguring] = useState(false);

  // The open check of each kind, as the promise that others can wait for. It is kept in a ref
  // because overlapping passes must see the same map at once, and changing it needs no render.
  const inFlight = useRef(new Map<ConnectionKind, Promise<void>>());
  // Checks are numbered per kind from 1, and 0 in the shown numbers means nothing has been shown
  // yet, so the first answer is always accepted.
  const asked = useRef<Record<ConnectionKind, number>>({ internet: 0, server: 0, tally: 0 });
  const shown = useRef<Record<ConnectionKind, number>>({ internet: 0, server: 0, tally: 0 });

  // Asks for one kind, or joins the check already open for it. For example, with Tally unanswered
  // for 4 seconds, the passes at 0, 1.5 and 3 seconds all hold the same promise, and the agent is
  // asked about Tally once.
  const check = useCallback(
    (kind: ConnectionKind): Promise<void> => {
      const waiting = inFlight.current.get(kind);
      if (waiting !== undefined) return waiting;
      const number = ++asked.current[kind];
      const work = (async () => {
        try {
          const answer = await callAgent((agent) => agent.checkApplicationStatus(kind));
          if (!alive.current || number < shown.current[kind]) return;
          shown.current[kind] = number;
          // A check lost with the connection says nothing about the service: it counts as not reached.
          const up = answer.status === 'answered' && answer.value === true;
          // Merges into the current state, not the one seen when the check began: checks of other
          // kinds from overlapping passes may have answered in the meantime.
          setConnection((current) => ({ ...current, [kind]: up }));
        } finally {
          // Runs also when the screen is gone or the call fails. An entry left behind would make
          // every later pass wait on a finished promise, and this kind would never be asked again.
          inFlight.current.delete(kind);
        }
      })();
      // The work above has paused at its await by now, so the entry is in place before the cleanup
      // removes it.
      inFlight.current.set(kind, work);
      return work;
    },
    [alive],
  );

  // Stops between two kinds once the screen has been left, so no further question goes out after
  // that.
  const runPass = useCallback(async () => {
    for (const kind of CHECK_ORDER) {
      await check(kind);
      if (!alive.current) return;
    }
  }, [alive, check]);

  // A lost connection or unreadable settings leave the port as it was, so a failed read never
  // replaces a good port with the default.
  const readPort = useCallback(async () => {
    const answer = await callAgent((agent) => agent.getTallyPortSettings());
    if (!alive.current || answer.status !== 'answered') return;
    const settings = answer.value;
    if (settings === false || typeof settings !== 'object') {
      console.error('Failed to load tally port settings');
      return;
    }
    // A port of 0 or a missing one is ignored, and the number already shown stays.
    if (settings.port) setPort(settings.port);
  }, [alive]);

  // The callbacks depend only on the alive ref, so this runs on mount and not after each answer.
  // The first pass, the port and the organization are started side by side, and a slow Tally check
  // delays neither of the other two.
  useEffect(() => {
    drop(runPass);
    drop(readPort);
    drop(async () => {
      const answer = await callAgent((agent) => agent.getCurrentOrg());
      const current = answer.status === 'answered' ? answer.value : false;
      // False and null both leave the organization badge hidden.
      if (alive.current && current !== false && current !== null) setOrg(current);
    });
  }, [runPass, readPort, alive]);

  useRepeating(runPass, CHECK_PERIOD_MS);

  // The button only sets the flag; the work happens here. The pass comes first, then the port
  // read, and 500 ms after both the flag is cleared, so a pass with instant answers still shows
  // "Checking..." long enough to be seen.
  useEffect(() => {
    if (!checking) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    drop(async () => {
      await runPass();
      await readPort();
      if (alive.current) timer = setTimeout(() => setChecking(false), CHECKING_LINGER_MS);
    });
    // Leaving the screen during the last half second cancels the pending reset.
    return () => clearTimeout(timer);
  }, [checking, runPass, readPort, alive]);

  // Compared with true, so a kind still unanswered counts as not connected and "Continue" starts
  // out disabled.
  const allConnected =
    connection.internet === true && connection.server === true && connection.tally === true;
  const tallyConnected = connection.tally === true;
  const openConfigure = () => setConfiguring(true);

  // Built here because its label and disabled state follow the flag above, then handed to the
  // guide. Being disabled while checking keeps a second manual check from starting.
  const checkButton = (
    <Button
      text={checking ? 'Checking...' : 'Check Connection'}
      variant="outline"
      span="auto"
      leading={<CycleIcon spinning={checking} />}
      disabled={checking}
      onClick={() => setChecking(true)}
    />
  );

  return (
    <div className="min-h-screen bg-gray-50 px-8 py-6">
      <BackLink to="/organization" />
      <div className="mx-auto mt-6 max-w-5xl space-y-6">
        <div>
          <h1 className="text-2xl font-bold text-gray-900">Connect TallyPrime® to Proceed</h1>
          <p className="mt-2 text-sm text-gray-500">
            Quorvane connects to your local TallyPrime instance via ODBC on port {port}.
          </p>
          {org !== null && (
            <p className="mt-3 inline-flex items-center gap-2 rounded-full bg-green-50 px-3 py-1 text-xs font-medium text-green-700">
              <span className="h-2 w-2 rounded-full bg-green-500" aria-hidden="true" />
              Connected to {org.name}
            </p>
          )}
        </div>
        <div className="flex gap-4">
          {statusCardsData.map((card) => (
            <StatusCard
              key={card.kind}
              icon={card.icon}
              status={connection[card.kind]}
              title={card.title}
              subtitle={card.subtitle}
              failedText={card.failedText}
              connectedText={card.connectedText}
            >
              {card.kind === 'tally' && (
                <button
                  type="button"
                  onClick={openConfigure}
                  className="mt-2 text-sm font-medium text-blue-600 hover:underline"
                >
                  Change Port
                </button>
              )}
            </StatusCard>
          ))}
        </div>
        {tallyConnected && !guideAsked ? (
          <section className="flex flex-wrap items-center justify-between gap-4 rounded-xl border border-green-200 bg-green-50 p-5">
            <div className="flex items-start gap-3">
              <span
                className="flex h-8 w-8 items-center justify-center rounded-full bg-green-700 text-white"
                aria-hidden="true"
              >
                ✓
              </span>
              <div>
                <h2 className="text-base font-semibold text-green-800">TallyPrime is Connected</h2>
                <p className="text-sm text-green-700">
                  Quorvane is actively communicating with Tally on port {port}. You&apos;re ready to proceed!
                </p>
              </div>
            </div>
            <Button
              text="View setup steps"
              variant="neutral"
              span="auto"
              onClick={() => setGuideAsked(true)}
            />
          </section>
        ) : (
          <SetupGuide
            port={port}
            tallyConnected={tallyConnected}
            checkButton={checkButton}
            onHide={() => setGuideAsked(false)}
            onConfigure={openConfigure}
          />
        )}
        <div className="flex justify-end">
          <Button
            text="Continue"
            icon={<ArrowIcon />}
            span="small"
            disabled={!allConnected}
            navigateTo="/schedule"
          />
        </div>
      </div>
      {configuring && (
        <ConfigureTallyModal
          onClose={() => {
            // Runs after an accepted save and after Escape alike. The port is read back from the
            // agent, so the texts show what is stored, and a pass starts at once without waiting
            // for the next period.
            setConfiguring(false);
            drop(readPort);
            drop(runPass);
          }}
        />
      )}
    </div>
  );
}
