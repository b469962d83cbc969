/** How to switch on TallyPrime's interface, step by step, with the port the agent expects. */
import type { ReactNode } from 'react';
import { Button } from '../../components/Button.tsx';

/**
 * The guide holds no state: what it shows and what its buttons do both come from the connect
 * screen, which also decides whether the guide is on screen.
 */
export interface SetupGuideProps {
  /**
   * Shown as the value to enter in TallyPrime and again in the firewall hint. It must be the port
   * the agent uses, or following the steps would leave the two sides on different ports.
   */
  port: number;
  /**
   * Decides only whether "Hide" is offered. While Tally is away the connect screen shows the guide
   * regardless, so hiding it would have no effect.
   */
  tallyConnected: boolean;
  /**
   * A finished button, not a callback, so that its busy state stays with the screen that runs the
   * checks.
   */
  checkButton: ReactNode;
  onHide: () => void;
  /**
   * Reached from two places, the "change" link beside the port and the link at the foot, and both
   * open the same settings dialog.
   */
  onConfigure: () => void;
}

/**
 * From the outermost menu inwards. The entries also serve as list keys, so each must be different.
 * A separator is drawn before every entry but the first, so four entries get three.
 */
const MENU_PATH = ['F1: Help', 'Settings', 'Connectivity', 'Client/Server configuration'];

/**
 * The number is passed in, not counted from the position in the list, so adding or moving a step
 * means renumbering the ones after it. The body sits in a div because some steps pass paragraphs
 * or a definition list, which a paragraph element may not contain.
 */
function Step({ number, title, children }: { number: number; title: string; children: ReactNode }) {
  return (
    <li className="flex gap-4">
      <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-blue-600 text-xs font-bold text-white">
        {number}
      </span>
      <div className="flex-1">
        <h3 className="text-sm font-semibold text-gray-900">{title}</h3>
        <div className="mt-1 text-sm text-gray-600">{children}</div>
      </div>
    </li>
  );
}

/**
 * Looks like a link but is a button, since it runs an action and has no address to go to. The
 * explicit type keeps it from submitting a form if it is ever placed inside one.
 */
function LinkButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" onClick={onClick} className="font-medium text-blue-600 hover:underline">
      {children}
    </button>
  );
}

/**
 * The heading and the section's label carry the same text, so the region is announced under the
 * title that is seen. Apart from the port, the check button and "Hide", the content is fixed; the
 * steps do not follow the progress made in TallyPrime.
 */
export function SetupGuide({ port, tallyConnected, checkButton, onHide, onConfigure }: SetupGuideProps) {
  return (
    <section
      aria-label="Enable TallyPrime® Connectivity"
      className="rounded-xl border border-gray-200 bg-white p-6 shadow-sm"
    >
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex items-center gap-3">
          <h2 className="text-lg font-semibold text-gray-900">Enable TallyPrime® Connectivity</h2>
          <span className="rounded-full bg-blue-50 px-2.5 py-0.5 text-xs font-medium text-blue-700">
            Takes ~1 min
          </span>
        </div>
        <div className="flex items-center gap-2">
          {checkButton}
          {tallyConnected && <Button text="Hide" variant="neutral" span="auto" onClick={onHide} />}
        </div>
      </div>
      <p className="mt-4 flex flex-wrap items-center gap-1.5 rounded-lg bg-gray-50 px-3 py-2 text-xs text-gray-600">
        <span className="font-medium">Path in TallyPrime:</span>
        {MENU_PATH.map((entry, index) => (
          <span key={entry} className="inline-flex items-center gap-1.5">
            {index > 0 && <span aria-hidden="true">›</span>}
            <kbd className="rounded border border-gray-200 bg-white px-1.5 py-0.5 font-sans">{entry}</kbd>
          </span>
        ))}
      </p>
      <ol className="mt-5 space-y-5">
        <Step number={1} title="Open Connectivity Settings">
          Open TallyPrime and follow the menu path above to access{' '}
          <strong>Client/Server configuration</strong>.
        </Step>
        <Step number={2} title="Set Required Configuration Values">
          <p>Make sure your settings match exactly:</p>
          <dl className="mt-2 divide-y divide-gray-100 rounded-lg border border-gray-200">
            <div className="flex justify-between px-3 py-2">
              <dt>TallyPrime acts as</dt>
              <dd className="font-medium text-gray-900">Server (or Both)</dd>
            </div>
            <div className="flex justify-between px-3 py-2">
              <dt>Enable ODBC</dt>
              <dd className="font-medium text-gray-900">Yes</dd>
            </div>
            <div className="flex justify-between px-3 py-2">
              <dt>Port</dt>
              <dd className="font-medium text-gray-900">
                {port} <span className="font-normal text-gray-500">(matches Quorvane •</span>{' '}
                <LinkButton onClick={onConfigure}>change</LinkButton>
                <span className="font-normal text-gray-500">)</span>
              </dd>
            </div>
          </dl>
        </Step>
        <Step number={3} title="Save Changes">
          Press{' '}
          <kbd className="rounded border border-gray-300 bg-gray-50 px-1.5 py-0.5 text-xs">Ctrl + A</kbd> to
          accept and save the screen.
        </Step>
        <Step number={4} title="Restart TallyPrime & Reopen Company">
          <p>Exit and restart TallyPrime for the port to bind.</p>
          <p className="mt-2 rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-amber-800">
            ⚠ <strong>Important:</strong> Your company must be actively opened in TallyPrime, or Quorvane will
            show Disconnected.
          </p>
        </Step>
      </ol>
      <div className="mt-6 flex flex-wrap items-center justify-between gap-3 border-t border-gray-100 pt-4 text-sm text-gray-600">
        <p>
          <strong>Still disconnected?</strong> Check that port {port} isn&apos;t blocked by Windows Defender
          Firewall, or run Tally as Administrator.
        </p>
        <LinkButton onClick={onConfigure}>Configure Port / IP →</LinkButton>
      </div>
    </section>
  );
}
