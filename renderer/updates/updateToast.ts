/**
 * The one update notice. Every update message goes through it: when it is on screen its text, kind,
 * closing time and busy mark change in place, so update messages never stack up.
 */
import { toast, type TypeOptions } from 'react-toastify';

export const UPDATE_TOAST_ID = 'quorvane-app-update-status';

export interface UpdateToastOptions {
  type?: 'info' | 'success' | 'error';
  /** Milliseconds until it closes by itself; false keeps it until closed. */
  autoClose?: number | false;
  /** Shows a busy spinner in the notice. */
  isLoading?: boolean;
}

export function showUpdateToast(message: string, options: UpdateToastOptions = {}): void {
  const settings = {
    type: (options.type ?? 'info') as TypeOptions,
    autoClose: options.autoClose ?? 3000,
    isLoading: options.isLoading ?? false,
    closeButton: true,
    closeOnClick: true,
  };
  if (toast.isActive(UPDATE_TOAST_ID)) {
    toast.update(UPDATE_TOAST_ID, { ...settings, render: message });
  } else {
    toast(message, { ...settings, toastId: UPDATE_TOAST_ID });
  }
}
