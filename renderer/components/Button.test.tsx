/*
 * Checks Button from the outside, by rendering it, clicking it as a user would and looking at the
 * resulting page or at spy callbacks. Most cases go through one helper that mounts the button on a
 * two-route in-memory router, so a navigation shows up as a change of text. The form case builds
 * its own tree, because it needs two buttons inside one form.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { Button, type ButtonProps } from './Button.tsx';

/**
 * Button calls useNavigate, so it cannot render outside a router. The props are spread after the
 * default text, so a case may replace "Go" as well.
 */
function renderButton(props: Partial<ButtonProps>) {
  render(
    <MemoryRouter initialEntries={['/start']}>
      <Routes>
        <Route path="/start" element={<Button text="Go" {...props} />} />
        <Route path="/next" element={<p>next page</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('Button', () => {
  it('navigates when navigateTo is set and never calls onClick', async () => {
    const onClick = vi.fn();
    renderButton({ navigateTo: '/next', onClick });
    await userEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(screen.getByText('next page')).toBeInTheDocument();
    expect(onClick).not.toHaveBeenCalled();
  });

  // The loading row passes `disabled: false` explicitly, which proves that loading alone is enough
  // to block the button.
  it.each([
    { name: 'loading', props: { loading: true, disabled: false } },
    { name: 'disabled', props: { disabled: true } },
  ])('ignores clicks while $name', async ({ props }) => {
    const onClick = vi.fn();
    renderButton({ ...props, onClick });
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toBeDisabled();
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('calls onClick and submits nothing unless asked to', async () => {
    const onClick = vi.fn();
    // Cancelling the event keeps the test DOM from attempting a real form submission, while the
    // spy still counts it.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <MemoryRouter>
        <form onSubmit={onSubmit}>
          <Button text="Plain" onClick={onClick} />
          <Button text="Send" buttonType="submit" />
        </form>
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Plain' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('puts the spinner before the label and the icon after it', () => {
    renderButton({ loading: true, icon: <i data-testid="icon" /> });
    const button = screen.getByRole('button');
    const kinds = Array.from(button.children).map((child) => child.tagName.toLowerCase());
    expect(kinds).toEqual(['svg', 'span', 'i']);
  });
});
