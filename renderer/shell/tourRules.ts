/** Which steps the guide shows on a page, and the tab switch that comes before a step. */
import { companySteps, settingsSteps, type SettingsTab, type TourStep } from './tourSteps.ts';

export type TourPage = 'company' | 'settings' | null;

/** Time for a newly shown tab to be drawn before the overlay measures its element. */
export const TAB_DRAW_WAIT_MS = 50;

export function tourPageOf(fragment: string): TourPage {
  if (fragment.startsWith('#/company')) return 'company';
  if (fragment.startsWith('#/settings')) return 'settings';
  return null;
}

/** The page's steps whose targets are present right now, in their order. */
export function chooseSteps(page: TourPage, root: ParentNode = document): TourStep[] {
  const steps = page === 'company' ? companySteps : page === 'settings' ? settingsSteps : [];
  return steps.filter((step) => root.querySelector(step.element) !== null);
}

/** Shows the step's settings tab, then waits for it to be drawn; a step without a tab goes on at once. */
export function showTab(tab: SettingsTab | undefined): Promise<void> {
  if (tab === undefined) return Promise.resolve();
  window.location.hash = `#/settings?tab=${tab}`;
  return new Promise((resolve) => setTimeout(resolve, TAB_DRAW_WAIT_MS));
}
