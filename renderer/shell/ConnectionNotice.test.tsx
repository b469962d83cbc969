/*
 * Drives the real bridge client over a hand-operated socket and checks when `ConnectionNotice`
 * shows its strip. Each socket the client constructs adds itself to a shared list, through which
 * the test opens or drops it. Fake timers carry the client over its reconnect delay, so the second
 * socket appears without a real wait.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectAgent, type AgentConnection, type SocketLike } from '../../bridge/page.ts';
import { LOST_CONNECTION } from '../hooks/useAgentCall.ts';
import { ConnectionNotice } from './ConnectionNotice.tsx';

/** Sockets the client opened, newest last; the test opens and drops them as the network would. */
const sockets: FakeSocket[] = [];

class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor() {
    sockets.push(this);
  }
  send(): void {}
  /**
   * Sets the state without calling `onclose`, unlike `drop`, so only a drop reaches the client as
   * a lost connection.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.(undefined);
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.(undefined);
  }
}

let connection: AgentConnection | undefined;

afterEach(() => {
  connection?.close();
  sockets.splice(0);
  vi.useRealTimers();
});

describe('the lost-connection strip', () => {
  it('shows while the socket is down after a drop, not while it first connects, and goes once back', async () => {
    vi.useFakeTimers();
    connection = connectAgent({
      url: 'ws://127.0.0.1:1/bridge',
      WebSocket: FakeSocket,
      reconnectDelayMs: 100,
    });
    render(<ConnectionNotice />);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => sockets[0]?.open());
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => sockets[0]?.drop());
    expect(screen.getByRole('alert')).toHaveTextContent(LOST_CONNECTION);
    // Exactly `reconnectDelayMs`, so the retry is due; the client must then have built a second
    // socket, still at `readyState` 0.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(sockets).toHaveLength(2);
    // Still down while the new attempt has not opened.
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => sockets[1]?.open());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
