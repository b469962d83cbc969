/**
 * The strip along the bottom of the dashboard: whether Tally, the server and the internet answer.
 * It sits in the window's bottom dock, above the update banner when there is one.
 */
import { createPortal } from 'react-dom';
import { internet, services, tally } from '../../assets/images.ts';
import { useStatusSlot } from '../../shell/bottomDock.ts';
import type { ServiceStatus } from './serviceStatus.ts';

/**
 * `as const` keeps each key a literal type, so `status[key]` is checked against `ServiceStatus`.
 * The badges appear in this order.
 */
const BADGES = [
  { key: 'tally', text: 'Tally: ', icon: tally },
  { key: 'server', text: 'Server: ', icon: services },
  { key: 'internet', text: 'Internet: ', icon: internet },
] as const;

export function StatusBar({ status }: { status: ServiceStatus }) {
  const slot = useStatusSlot();
  if (slot === undefined) return null;
  const bar = (
    <div
      id="network-status"
      className={`${slot === null ? 'fixed inset-x-0 bottom-0 z-20 ' : ''}flex items-center justify-center gap-4 border-t border-gray-200 bg-white px-6 py-3`}
    >
      {BADGES.map(({ key, text, icon }) => {
        const online = status[key];
        return (
          <span
            key={key}
            data-status={online ? 'online' : 'offline'}
            className={`inline-flex items-center gap-2 rounded-full px-3 py-1 text-xs font-medium ${
              online ? 'bg-green-50 text-green-800' : 'bg-red-50 text-red-800'
            }`}
          >
            <img src={icon} alt="" className="h-4 w-4" />
            {text}
            {online ? 'Online' : 'Offline'}
          </span>
        );
      })}
    </div>
  );
  return slot === null ? bar : createPortal(bar, slot);
}
