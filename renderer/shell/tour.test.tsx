/*
 * Tests the guide from its rules up to the drawn overlay: which steps fit the page, the tab switch
 * before a step, and the walk from opening to exit. Targets are plain markup put into the
 * document, since steps are chosen by looking up their selectors there. Fake timers drive the
 * timed parts, so a test has to move the clock itself before a delayed step shows. The expected
 * texts come from the step lists by index, which ties the walk to the order of `settingsSteps`.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tour } from './Tour.tsx';
import { chooseSteps, showTab, TAB_DRAW_WAIT_MS, tourPageOf } from './tourRules.ts';
import { companySteps, settingsSteps } from './tourSteps.ts';

/**
 * Replaces the whole body, so it has to run before `render` adds its container, or it would wipe
 * out the drawn component.
 */
function page(html: string) {
  document.body.innerHTML = html;
}

/**
 * The company targets that exist even with no company listed. The two row targets are left out, as
 * they live inside table rows.
 */
const DASHBOARD_IDS = [
  'company-page',
  'company-table',
  'add-company-button',
  'sync-all-button',
  'refresh-button',
  'network-status',
  'settings-link',
];

describe('step choice', () => {
  // `chooseSteps` searches the whole document by default, so leftover markup would count as
  // targets in the next test.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Only the start of the fragment decides, so a query such as `?x=1` makes no difference.
  it.each([
    { fragment: '#/company', page: 'company' },
    { fragment: '#/company?x=1', page: 'company' },
    { fragment: '#/settings?tab=tally', page: 'settings' },
    { fragment: '#/login', page: null },
    { fragment: '', page: null },
  ])('"$fragment" is the $page page', ({ fragment, page: expected }) => {
    expect(tourPageOf(fragment)).toBe(expected);
  });

  it('drops the row steps on a dashboard without companies', () => {
    // Seven of the nine company steps remain; the two dropped ones are those whose selectors
    // contain `data-tour`.
    page(DASHBOARD_IDS.map((id) => `<div id="${id}"></div>`).join(''));
    expect(chooseSteps('company').map((s) => s.element)).toEqual(
      companySteps.filter((s) => !s.element.includes('data-tour')).map((s) => s.element),
    );
  });

  it('keeps every step, in order, when each target exists', () => {
    // The cells sit in a real table row because the HTML parser discards `td` tags found outside a
    // table.
    page(
      DASHBOARD_IDS.map((id) =>
        id === 'company-table'
          ? '<table id="company-table"><tr><td data-tour="sync-toggle"></td><td data-tour="row-actions"></td></tr></table>'
          : `<div id="${id}"></div>`,
      ).join(''),
    );
    expect(chooseSteps('company')).toEqual(companySteps);
  });

  it('ignores row markers outside the company table', () => {
    page('<div id="company-page"></div><span data-tour="sync-toggle"></span>');
    expect(chooseSteps('company').map((s) => s.element)).toEqual(['#company-page']);
  });

  it('gives nothing on other pages', () => {
    // Both pages' main targets are present, so the empty result can come only from the null page.
    page('<div id="company-page"></div><div id="settings-page"></div>');
    expect(chooseSteps(null)).toEqual([]);
  });
});

describe('showTab', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    window.location.hash = '#/settings?tab=updates';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes on at once without a tab and leaves the fragment alone', async () => {
    let done = false;
    // The promise is watched through a flag instead of awaited: with fake timers, an awaited delay
    // would never end unless something moved the clock.
    void showTab(undefined).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(window.location.hash).toBe('#/settings?tab=updates');
  });

  it('switches the tab at once and goes on 50 ms later', async () => {
    let done = false;
    void showTab('account').then(() => (done = true));
    expect(window.location.hash).toBe('#/settings?tab=account');
    // At 49 ms the promise must still be pending, and the one further millisecond brings it to
    // exactly 50. Together the two checks pin the wait from both sides.
    await vi.advanceTimersByTimeAsync(TAB_DRAW_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('Tour', () => {
  // Holds a target for each of the six settings steps, so none is filtered out and the indexes
  // used below match the list.
  const settingsPage = `
    <div id="settings-page">
      <a id="company-link"></a>
      <button id="settings-tab-account"></button><button id="settings-tab-tally"></button>
      <button id="settings-tab-schedule"></button><button id="settings-tab-updates"></button>
    </div>`;

  beforeEach(() => {
    vi.useFakeTimers();
    // The overlay scrolls its element into view; the test page has nothing to scroll.
    Element.prototype.scrollIntoView = () => {};
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const shownText = () => document.querySelector('.driver-popover-description')?.textContent ?? null;
  // Throws when the button is missing, so a walk that stalls names the selector. The async `act`
  // also lets promises started by the click run.
  const click = async (selector: string) => {
    const button = document.querySelector<HTMLButtonElement>(selector);
    if (!button) throw new Error(`no ${selector}`);
    await act(async () => {
      button.click();
    });
  };
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('walks the settings steps, switching each tab 50 ms before its step, forward and back', async () => {
    page(settingsPage);
    window.location.hash = '#/settings?tab=updates';
    const onExit = vi.fn();
    render(<Tour enabled onExit={onExit} fragment="#/settings?tab=updates" />, {
      container: document.body.appendChild(document.createElement('div')),
    });
    // Moves no time, but runs work that is already due, which is enough for the first step to
    // open.
    await advance(0);
    expect(shownText()).toBe(settingsSteps[0]?.intro);
    expect(window.location.hash).toBe('#/settings?tab=updates');

    await click('.driver-popover-next-btn');
    // The fragment changes at the click while the old text stays up. The overlay moves on only
    // after the tab has had its 50 ms to be drawn.
    expect(window.location.hash).toBe('#/settings?tab=account');
    expect(shownText()).toBe(settingsSteps[0]?.intro);
    await advance(TAB_DRAW_WAIT_MS);
    expect(shownText()).toBe(settingsSteps[1]?.intro);

    await click('.driver-popover-next-btn');
    await advance(TAB_DRAW_WAIT_MS);
    expect(window.location.hash).toBe('#/settings?tab=tally');
    expect(shownText()).toBe(settingsSteps[2]?.intro);

    await click('.driver-popover-prev-btn');
    expect(window.location.hash).toBe('#/settings?tab=account');
    await advance(TAB_DRAW_WAIT_MS);
    expect(shownText()).toBe(settingsSteps[1]?.intro);

    // From the account step at index 1, three moves pass tally and schedule and end on updates at
    // index 4.
    for (let i = 0; i < 3; i += 1) {
      await click('.driver-popover-next-btn');
      await advance(TAB_DRAW_WAIT_MS);
    }
    expect(window.location.hash).toBe('#/settings?tab=updates');
    await click('.driver-popover-next-btn');
    // The last step has no tab, so it shows without the 50 ms wait and leaves the updates tab open
    // beneath it.
    await advance(0);
    expect(shownText()).toBe(settingsSteps[5]?.intro);
    expect(window.location.hash).toBe('#/settings?tab=updates');

    expect(onExit).not.toHaveBeenCalled();
    // Going on from the last step ends the guide. The exit must be reported once, and the popover
    // must be gone.
    await click('.driver-popover-next-btn');
    await advance(500);
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(shownText()).toBeNull();
  });

  it('switches itself off at once when no step has its target', async () => {
    page('<div></div>');
    const onExit = vi.fn();
    render(<Tour enabled onExit={onExit} fragment="#/company" />);
    expect(onExit).toHaveBeenCalledTimes(1);
    // Gives a late opening the chance to happen, so the checks below also catch an overlay that
    // appears after the exit.
    await advance(100);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shownText()).toBeNull();
  });
});

describe('Tour ending', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Element.prototype.scrollIntoView = () => {};
    // Only the first and last company steps have targets here, so the guide opens with two steps.
    page('<div id="company-page"></div><a id="settings-link"></a>');
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('switches the guide off when the user closes it, even straight after it opened', async () => {
    const onExit = vi.fn();
    render(<Tour enabled onExit={onExit} fragment="#/company" />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const close = document.querySelector<HTMLButtonElement>('.driver-popover-close-btn');
    expect(close).not.toBeNull();
    // Clicked with no time passed since opening, so closing must not depend on the overlay having
    // settled first.
    await act(async () => close?.click());
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.driver-popover')).toBeNull();
  });
});
