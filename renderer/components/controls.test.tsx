/*
 * Draws the shared form controls, the menu and the dialog frame, then acts on them as a user would
 * by typing, pasting, tabbing and clicking. Where a test needs a value or an open dialog to
 * change, a small stateful wrapper owns it and hands it back through props; elsewhere the prop
 * stays fixed and only the callback is watched. The menu's direction is tested twice, first as
 * plain arithmetic on given numbers and then through a drawn menu whose measurements are replaced.
 * That replacement sits on a shared prototype, so it has to be in place before the menu opens and
 * undone afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CodeBoxes } from './CodeBoxes.tsx';
import { Dropdown, type MenuItem } from './Dropdown.tsx';
import { Input } from './Input.tsx';
import { Layout } from './Layout.tsx';
import { opensUpward } from './menuDirection.ts';
import { Select } from './Select.tsx';
import { Switch } from './Switch.tsx';

/**
 * Owns the value that `CodeBoxes` reports through `onChange` and passes it back in. With a fixed
 * value the typed characters would not build up from one key to the next.
 */
function ControlledCode(props: {
  length: number;
  digitsOnly?: boolean;
  splitAt?: number;
  onEnter?: () => void;
}) {
  const [value, setValue] = useState('');
  return <CodeBoxes id="code" label="Setup code" value={value} onChange={setValue} {...props} />;
}

/**
 * A function and not a stored list, so each call reads the boxes as they are drawn at that moment.
 */
const boxTexts = () => screen.getAllByTestId('code-box').map((box) => box.textContent);
/**
 * Data attributes are strings, so the comparison is with 'true'; a box without the attribute
 * counts as not active.
 */
const activeBoxes = () => screen.getAllByTestId('code-box').map((box) => box.dataset['active'] === 'true');

describe('CodeBoxes', () => {
  it('shows typed letters in upper case and highlights the next box to fill', async () => {
    render(<ControlledCode length={8} splitAt={4} />);
    const field = screen.getByLabelText('Setup code, 8 characters');
    // Nothing has been clicked yet, so this holds only if the field takes the focus by itself when
    // it is shown.
    expect(field).toHaveFocus();
    await userEvent.type(field, 'ab12');
    expect(boxTexts()).toEqual(['A', 'B', '1', '2', '', '', '', '']);
    // Four characters fill the boxes at index 0 to 3, which makes index 4 the next one to fill.
    expect(activeBoxes().indexOf(true)).toBe(4);
    // `indexOf` stops at the first match; the count rules out a second highlighted box further on.
    expect(activeBoxes().filter(Boolean)).toHaveLength(1);
  });

  it('keeps the first 8 letters and digits of a pasted code and highlights the last box', async () => {
    render(<ControlledCode length={8} splitAt={4} />);
    const field = screen.getByLabelText('Setup code, 8 characters');
    await userEvent.click(field);
    // Without the dash and the space this is ABCDEF12GH34, twelve characters, of which the first
    // eight stay. Cutting before cleaning would keep only 'ab-cd ef' and end with the six
    // characters ABCDEF.
    await userEvent.paste('ab-cd ef12gh34');
    expect(field).toHaveValue('ABCDEF12');
    // A full code has no next box, so the highlight stays on index 7 instead of moving to an index
    // 8 that does not exist.
    expect(activeBoxes().indexOf(true)).toBe(7);
  });

  it('highlights nothing while the field has no focus', async () => {
    render(<ControlledCode length={4} />);
    await userEvent.type(screen.getByLabelText('Setup code, 4 characters'), '1');
    // Tab takes the focus away while the code is still incomplete, so a missing highlight can only
    // come from the lost focus and not from a full field.
    await userEvent.tab();
    expect(activeBoxes().some(Boolean)).toBe(false);
  });

  it('draws the dash before the box it is split at', () => {
    const { container } = render(<ControlledCode length={8} splitAt={4} />);
    const row = container.querySelector('[data-testid="code-box"]')?.parentElement;
    // The text field may sit in the same row as the boxes, so it is left out. What remains is
    // reduced to 'box' or '-' in drawing order, which shows the position of the dash and that
    // there is just one.
    const kinds = Array.from(row?.children ?? [])
      .filter((child) => child.tagName !== 'INPUT')
      .map((child) => (child.textContent === '–' ? '-' : 'box'));
    expect(kinds).toEqual(['box', 'box', 'box', 'box', '-', 'box', 'box', 'box', 'box']);
  });

  it('drops letters when digits only, and asks for a numeric keypad', async () => {
    render(<ControlledCode length={4} digitsOnly />);
    const field = screen.getByLabelText('Setup code, 4 characters');
    // The digits in this text are 12345; with room for four, the last one is dropped as well as
    // the letters.
    await userEvent.type(field, 'a1b2c3d4e5');
    expect(field).toHaveValue('1234');
    // The input mode only suggests a keypad to the device and filters nothing, which is why the
    // dropped letters are checked separately above.
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field).toHaveAttribute('autocomplete', 'one-time-code');
  });

  it('calls onEnter only once the code is complete', async () => {
    const onEnter = vi.fn();
    render(<ControlledCode length={8} onEnter={onEnter} />);
    const field = screen.getByLabelText('Setup code, 8 characters');
    // Seven of eight characters: Enter must do nothing yet. The next call types into the same
    // field, so its '4' becomes the eighth character and the second Enter counts.
    await userEvent.type(field, 'ABCD123{Enter}');
    expect(onEnter).not.toHaveBeenCalled();
    await userEvent.type(field, '4{Enter}');
    expect(onEnter).toHaveBeenCalledTimes(1);
  });

  it('lets Backspace remove the last character', async () => {
    render(<ControlledCode length={4} />);
    const field = screen.getByLabelText('Setup code, 4 characters');
    await userEvent.type(field, 'AB{Backspace}');
    expect(boxTexts()).toEqual(['A', '', '', '']);
  });
});

describe('Input', () => {
  it('switches a password between hidden and shown with the eye, outside the tab order', async () => {
    render(<Input id="pw" label="Password" type="password" value="secret" onChange={() => {}} />);
    const field = screen.getByLabelText('Password');
    const eye = screen.getByRole('button', { name: 'Show password' });
    expect(field).toHaveAttribute('type', 'password');
    // Keeps Tab going from the password straight to the next field; the eye stays reachable by
    // pointer.
    expect(eye).toHaveAttribute('tabindex', '-1');
    // A button inside a form submits it unless its type says otherwise.
    expect(eye).toHaveAttribute('type', 'button');
    await userEvent.click(eye);
    expect(field).toHaveAttribute('type', 'text');
    // Looked up again by its new name, which also proves that the name follows the state.
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it('marks the field invalid and describes it by the message', () => {
    render(<Input id="email" label="Email" value="" onChange={() => {}} error="Enter your email" />);
    const field = screen.getByLabelText('Email');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // The description is what assistive technology reads out, so this checks the link between
    // field and message and not just that the text is on the page.
    expect(field).toHaveAccessibleDescription('Enter your email');
    // The message's id comes from the field's id: 'email' gives 'email-error'.
    expect(document.getElementById('email-error')).toHaveTextContent('Enter your email');
  });

  // Both an absent message and an empty one mean "no error", so a form can pass its error state on
  // without converting it.
  it.each([undefined, ''])('shows no error for %j', (error) => {
    render(<Input id="email" label="Email" value="" onChange={() => {}} error={error} />);
    expect(screen.getByLabelText('Email')).not.toHaveAttribute('aria-invalid');
    expect(document.getElementById('email-error')).toBeNull();
  });

  it('calls onEnter on Enter and shows a star when required', async () => {
    const onEnter = vi.fn();
    render(<Input id="n" label="Name" value="" onChange={() => {}} onEnter={onEnter} required />);
    await userEvent.type(screen.getByRole('textbox'), '{Enter}');
    expect(onEnter).toHaveBeenCalledTimes(1);
    expect(screen.getByText('*')).toBeInTheDocument();
  });
});

describe('Select', () => {
  it('starts with a placeholder that cannot be chosen, then the choices in order', () => {
    render(
      <Select
        id="size"
        label="Company size"
        placeholder="Select size"
        value=""
        onChange={() => {}}
        options={[
          { id: 'a', label: 'Alpha' },
          { id: 'b', label: 'Beta' },
        ]}
      />,
    );
    const options = screen.getAllByRole('option') as HTMLOptionElement[];
    // The placeholder carries the empty value, so a form value of '' selects it; being disabled,
    // it cannot be picked again after a real choice.
    expect(options.map((o) => [o.value, o.textContent, o.disabled])).toEqual([
      ['', 'Select size', true],
      ['a', 'Alpha', false],
      ['b', 'Beta', false],
    ]);
    expect(screen.getByLabelText('Company size')).toHaveValue('');
  });

  it("hands the chosen choice's id to onChange", async () => {
    // Reads the value during the call. The `value` prop stays '', so React puts the select back
    // after the event, and a later look at the element would no longer show 'fin'.
    const onChange = vi.fn((event: { target: { value: string } }) => event.target.value);
    render(
      <Select
        id="s"
        label="Sector"
        value=""
        onChange={onChange}
        options={[{ id: 'fin', label: 'Finance' }]}
      />,
    );
    await userEvent.selectOptions(screen.getByLabelText('Sector'), 'Finance');
    expect(onChange).toHaveReturnedWith('fin');
  });
});

describe('Switch', () => {
  it('shows what checked says and reports the new state without keeping its own', async () => {
    const onChange = vi.fn((event: { target: { checked: boolean } }) => event.target.checked);
    render(<Switch checked={false} onChange={onChange} label="Sync" />);
    const box = screen.getByRole('switch', { name: 'Sync' });
    await userEvent.click(box);
    expect(onChange).toHaveReturnedWith(true);
    // The press reported true, but the `checked` prop is still false, and the prop decides what is
    // drawn.
    expect(box).not.toBeChecked();
  });
});

describe('menu direction', () => {
  // Room below is the window height minus the 72 reserved pixels minus the trigger's bottom. The
  // rows give 28, 896, 150, 136 and 76. Exactly 150 still fits a 150 px menu, so that row opens
  // downward. In the last two rows neither side fits and the larger one wins: 60 above against 136
  // below goes down, 120 against 76 goes up.
  it.each([
    {
      name: 'trigger 100 px above the bottom',
      windowHeight: 1000,
      triggerTop: 868,
      triggerBottom: 900,
      up: true,
    },
    {
      name: 'trigger at the top of the window',
      windowHeight: 1000,
      triggerTop: 0,
      triggerBottom: 32,
      up: false,
    },
    { name: 'fits below exactly', windowHeight: 750, triggerTop: 500, triggerBottom: 528, up: false },
    {
      name: 'fits neither way, more room below',
      windowHeight: 300,
      triggerTop: 60,
      triggerBottom: 92,
      up: false,
    },
    {
      name: 'fits neither way, more room above',
      windowHeight: 300,
      triggerTop: 120,
      triggerBottom: 152,
      up: true,
    },
  ])('a 150 px menu: $name', ({ up, ...geometry }) => {
    expect(opensUpward({ menuHeight: 150, ...geometry })).toBe(up);
  });
});

/**
 * Builds a measured rectangle from the two numbers that matter for the direction; `bottom` is
 * derived, so `rect(868, 32)` ends at 900. The horizontal values are arbitrary.
 */
function rect(top: number, height: number): DOMRect {
  return {
    top,
    bottom: top + height,
    height,
    left: 0,
    right: 100,
    width: 100,
    x: 0,
    y: top,
    toJSON: () => ({}),
  };
}

describe('Dropdown', () => {
  // Each test passes its own `run`, so calls are counted per test; the second item does nothing
  // when chosen.
  const items = (run: () => void): MenuItem[] => [
    { label: 'Force sync', onClick: run },
    { label: 'Delete', onClick: () => {}, variant: 'danger' },
  ];

  it('opens upward near the bottom of the window and downward again near the top', async () => {
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    // A `function` and not an arrow, because `this` has to be the element being measured. The menu
    // is always 150 px high; anything else is 32 px high at the top given in its `data-top`, or at
    // 0 without one.
    spy.mockImplementation(function (this: HTMLElement) {
      if (this.getAttribute('role') === 'menu') return rect(0, 150);
      return rect(Number(this.dataset['top'] ?? 0), 32);
    });
    render(<Dropdown trigger={<button type="button">More</button>} items={items(() => {})} />);
    // The position goes on the button's parent, since that is the element whose place decides.
    // Were the button itself measured, it would have top 0 and the menu would open downward.
    const trigger = screen.getByRole('button', { name: 'More' }).parentElement as HTMLElement;
    // Puts the trigger's bottom 100 px above the window's end. After the reserved 72 px, 28 px
    // remain below, too few for 150, whatever the window height.
    trigger.dataset['top'] = String(window.innerHeight - 100 - 32);
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(screen.getByRole('menu')).toHaveAttribute('data-direction', 'up');
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // Set while the menu is closed: the direction has to be worked out anew at each opening, not
    // remembered from the first.
    trigger.dataset['top'] = '0';
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(screen.getByRole('menu')).toHaveAttribute('data-direction', 'down');
    // The spy replaces the method for every element, so leaving it in place would feed made-up
    // sizes to the tests that follow.
    spy.mockRestore();
  });

  it('runs an item and closes; a press outside closes without running anything', async () => {
    const run = vi.fn();
    render(
      <>
        <p>outside</p>
        <Dropdown trigger={<button type="button">More</button>} items={items(run)} />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual(['Force sync', 'Delete']);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Force sync' }));
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    // Only the press is sent, without release or click, so the menu has to close on the press
    // itself.
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('Layout', () => {
  it('closes on a backdrop click and not on a click inside the panel', async () => {
    const onClose = vi.fn();
    render(
      <Layout onClose={onClose} titleId="t">
        <p>content</p>
      </Layout>,
    );
    // The panel and a child of it are clicked before the backdrop, so the single call counted at
    // the end can only come from the backdrop.
    await userEvent.click(screen.getByRole('dialog'));
    await userEvent.click(screen.getByText('content'));
    expect(onClose).not.toHaveBeenCalled();
    await userEvent.click(screen.getByTestId('modal-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Mounts the dialog from a real button, so there is an element to give the focus back to.
  // "Behind" is a focusable element outside the dialog that Tab would reach if the focus escaped,
  // and the disabled "Later" is one that Tab has to skip.
  function Opener({ onClose = () => undefined }: { onClose?: () => void }) {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
        <button type="button">Behind</button>
        {open && (
          <Layout
            titleId="dialog-title"
            onClose={() => {
              onClose();
              setOpen(false);
            }}
          >
            <h2 id="dialog-title">Force sync now</h2>
            <input aria-label="Year" />
            <button type="button">Cancel</button>
            <button type="button" disabled>
              Later
            </button>
            <button type="button">Sync</button>
          </Layout>
        )}
      </>
    );
  }

  it('is named by its heading, takes the focus and keeps Tab and Shift+Tab inside', async () => {
    render(<Opener />);
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('dialog', { name: 'Force sync now' })).toBeInTheDocument();
    expect(screen.getByLabelText('Year')).toHaveFocus();
    const order: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await userEvent.tab();
      // The text field has no text content, so its label stands in for it; buttons are recorded by
      // their text.
      order.push(
        document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label') || '',
      );
    }
    // Starting on Year, the focus passes Cancel and Sync, wraps to Year and reaches Cancel again,
    // so neither "Later" nor "Behind" is visited.
    expect(order).toEqual(['Cancel', 'Sync', 'Year', 'Cancel']);
    // From Cancel the first step back lands on Year, the first element; the second has to wrap to
    // Sync, the last enabled one.
    await userEvent.tab({ shift: true });
    await userEvent.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'Sync' })).toHaveFocus();
  });

  it('closes on Escape and gives the focus back to what opened it', async () => {
    const onClose = vi.fn();
    render(<Opener onClose={onClose} />);
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The key goes to whatever has the focus, so this relies on the dialog having taken it when it
    // opened.
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open' })).toHaveFocus();
  });

  it('stays open on a backdrop click when only its own buttons close it', async () => {
    const onClose = vi.fn();
    render(
      <Layout onClose={onClose} titleId="t" closeOnBackdrop={false}>
        <p>content</p>
      </Layout>,
    );
    await userEvent.click(screen.getByTestId('modal-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
  });
});
