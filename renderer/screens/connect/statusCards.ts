/** The three connection cards of the Connect screen, as data, in the order shown. */
import { internet, services, tally } from '../../assets/images.ts';

/**
 * These names are also the argument of the agent's status check and the keys of the Connect
 * screen's state. A new kind needs an entry in CHECK_ORDER there too, which the compiler does not
 * demand.
 */
export type ConnectionKind = 'internet' | 'server' | 'tally';

export interface StatusCardData {
  kind: ConnectionKind;
  icon: string;
  title: string;
  subtitle: string;
  failedText: string;
  connectedText: string;
}

/**
 * The order here sets only the layout, from left to right; the order of the checks is set
 * separately in the Connect screen.
 */
export const statusCardsData: readonly StatusCardData[] = [
  {
    kind: 'internet',
    icon: internet,
    title: 'Internet Connection',
    subtitle: 'So our application can connect to the internet',
    failedText: 'Internet is not reachable.',
    connectedText: 'Internet is reachable.',
  },
  {
    kind: 'server',
    icon: services,
    title: 'Services',
    subtitle: 'So this application can connect to our servers',
    failedText: 'Services are not reachable.',
    connectedText: 'Services are reachable.',
  },
  {
    kind: 'tally',
    icon: tally,
    title: 'Tally',
    subtitle: 'So this application can connect to your tally',
    failedText: 'Tally is not reachable.',
    connectedText: 'Tally is reachable.',
  },
];
