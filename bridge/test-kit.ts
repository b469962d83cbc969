/**
 * Helpers for tests that reach the UI server as the window does, from Node: `ws` with the page's
 * origin and host, which a browser would send by itself.
 */
import WebSocket from 'ws';
import {
  bridgeUrlFor,
  connectAgent,
  type AgentConnection,
  type ConnectOptions,
  type SocketConstructor,
} from './page.ts';
import type { UiServer } from './server.ts';

export function windowSocketFor(server: UiServer): SocketConstructor {
  const host = new URL(server.origin).host;
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin: server.origin, headers: { Host: host } });
    }
  };
}

/** The page client on the server's window address; `port` sends it through a relay instead. */
export function connectWindow(
  server: UiServer,
  options: Omit<ConnectOptions, 'url' | 'WebSocket'> & { port?: number } = {},
): AgentConnection {
  const { port, ...rest } = options;
  const address = new URL(server.windowUrl());
  if (port !== undefined) address.port = String(port);
  return connectAgent({ ...rest, url: bridgeUrlFor(address), WebSocket: windowSocketFor(server) });
}
