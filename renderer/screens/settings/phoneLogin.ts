/** The phone sign-in card's data: the stores it offers the app from, its states and its QR drawing. */
import { OSTRANA_PLAY_STORE_URL } from '../../shell/links.ts';

export interface StoreListing {
  label: string;
  /** Possessive phrase of the scan hint. */
  camera: string;
  store: string;
  url: string;
}

export const STORES = {
  android: {
    label: 'Android',
    camera: "Android phone's",
    store: 'Google Play',
    url: OSTRANA_PLAY_STORE_URL,
  },
} as const satisfies Record<string, StoreListing>;

export type StorePlatform = keyof typeof STORES;

export type PhoneLoginState = 'idle' | 'loading' | 'waiting' | 'signed_in' | 'expired' | 'error';

/** Every QR code of the card: 180 pixels wide, a quiet zone of one module. */
export const QR_SIZE = 180;
export const QR_MARGIN = 1;
/** Medium correction: a phone camera reads it at a glance and the code stays small. */
export const QR_LEVEL = 'M';

/** How often a waiting code's state is asked for. */
export const STATUS_POLL_MS = 2000;

/** The signed-in line, with a stand-in when the platform names no device. */
export function signedInText(device: string | null | undefined): string {
  return `Signed in on ${device !== undefined && device !== null && device !== '' ? device : 'your phone'}.`;
}
