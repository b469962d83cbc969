/**
 * The page's side of the bridge.
 *
 * `connectAgent()` opens the socket to the agent's UI server and returns the typed client: every
 * operation, command and subscription of the contract, built from its name lists, so nothing is
 * written twice. Calls made before the socket opens wait for it; when the socket drops, every call
 * still waiting is rejected with an `AgentCallError` whose `reason` is "disconnected" (after `close`,
 * "closed"), so the page can tell a lost connection from the agent's own false answer, and the client
 * connects again. The connection's state is published for the page's "reconnecting" notice.
 *
 * Start-up installs the client with `setAgent`; component tests install a fake. Screens call
 * `getAgent()` when they act rather than holding the client themselves.
 *
 * This file runs in the page and in Node tests alike, so it uses no Node or DOM types: the socket is
 * described by the little it needs, and Node tests pass a WebSocket constructor.
 */
import {
  BRIDGE_PATH,
  COMMAND_NAMES,
  OPERATION_NAMES,
  SECRET_GLOBAL,
  SECRET_PARAM,
  type AgentApi,
  type AgentSubscriptions,
  type DownloadProgress,
  type EventName,
  type PageMessage,
  type Unsubscribe,
} from './contract.ts';

let current: AgentApi | undefined;

/** Why a call got no answer: the socket dropped while it waited, or the client was closed. */
export type AgentCallFailure = 'disconnected' | 'closed';

export class AgentCallError extends Error {
  readonly reason: AgentCallFailure;
  constructor(reason: AgentCallFailure) {
    super(reason === 'disconnected' ? 'The connection to the agent dropped' : 'The agent bridge is closed');
    this.name = 'AgentCallError';
    this.reason = reason;
  }
}

/** True for a call that got no answer because the connection went, as opposed to any other error. */
export function isConnectionLoss(error: unknown): error is AgentCallError {
  return error instanceof AgentCallError;
}

/**
 * "connecting" until the first open, "open", then "lost" from a drop until the next open. Pages
 * without a live client (component tests with a fake agent) read "open".
 */
export type ConnectionState = 'connecting' | 'open' | 'lost';

let connectionState: ConnectionState = 'open';
const connectionListeners = new Set<(state: ConnectionState) => void>();

export function getConnectionState(): ConnectionState {
  return connectionState;
}

export function onConnectionState(callback: (state: ConnectionState) => void): () => void {
  connectionListeners.add(callback);
  return () => {
    connectionListeners.delete(callback);
  };
}

function publishConnectionState(state: ConnectionState): void {
  if (state === connectionState) return;
  connectionState = state;
  for (const callback of [...connectionListeners]) callback(state);
}

export function setAgent(api: AgentApi): void {
  current = api;
}

export function getAgent(): AgentApi {
  if (current === undefined) throw new Error('The agent bridge is not connected');
  return current;
}

// Checked both ways, so a socket library's own event types fit (as DOM handler types do).
type Listener<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket the client uses; the browser's and `ws`'s both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: Listener<unknown> | null;
  onmessage: Listener<{ data: unknown }> | null;
  onclose: Listener<unknown> | null;
  onerror: Listener<unknown> | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface ConnectOptions {
  /** The socket's address; by default derived from the page's own address and its secret. */
  url?: string;
  /** The browser's WebSocket by default. */
  WebSocket?: SocketConstructor;
  /** First wait before connecting again; doubles per failed attempt up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

export interface AgentConnection {
  api: AgentApi;
  /** True while the socket is open. */
  isConnected(): boolean;
  /** Closes the socket for good; waiting and later calls are rejected with reason "closed". */
  close(): void;
}

const OPEN = 1;

interface PageLocation {
  host: string;
  protocol: string;
  search: string;
}

/** The secret the agent's window put into the page, if it did. */
function windowSecret(): string | undefined {
  const value = (globalThis as Record<string, unknown>)[SECRET_GLOBAL];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The socket's address from the page's own: same host, and the secret the window URL carries, or
 * else the one the agent's window put into the page.
 */
export function bridgeUrlFor(location: PageLocation, given: string | undefined = windowSecret()): string {
  const secret = new URLSearchParams(location.search).get(SECRET_PARAM) ?? given ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
}

/** Subscriptions that pass one event's payload on as it is. */
const SINGLE_EVENT_SUBSCRIPTIONS = {
  onCheckingForUpdate: 'checking-for-update',
  onUpdateAvailable: 'update-available',
  onUpdateNotAvailable: 'update-not-available',
  onUpdateDownloaded: 'update-downloaded',
  onUpdateStatus: 'update-status',
  onUpdateError: 'update-error',
} as const satisfies Record<Exclude<keyof AgentSubscriptions, 'onDownloadProgress'>, EventName>;

/** Status texts about checking say nothing about a download, so the progress view leaves them out. */
export function isCheckingStatus(status: string): boolean {
  return status.toLowerCase().includes('checking for updates');
}

type EventCallback = (...payload: unknown[]) => void;

interface Waiting {
  resolve(result: unknown): void;
  reject(error: AgentCallError): void;
}

export function connectAgent(options: ConnectOptions = {}): AgentConnection {
  const Socket: SocketConstructor | undefined =
    options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (Socket === undefined) throw new Error('No WebSocket is available to reach the agent');
  const location = (globalThis as { location?: PageLocation }).location;
  const url = options.url ?? (location ? bridgeUrlFor(location) : undefined);
  if (url === undefined) throw new Error('No address to reach the agent');
  const firstDelay = options.reconnectDelayMs ?? 500;
  const maxDelay = options.maxReconnectDelayMs ?? 5000;

  let socket: SocketLike | undefined;
  let closed = false;
  let delay = firstDelay;
  let nextId = 1;
  /** Calls sent or queued on the current socket, by id. */
  const waiting = new Map<number, Waiting>();
  /** Messages written while the socket was not open yet. */
  let outbox: PageMessage[] = [];
  const listeners = new Map<EventName, Set<EventCallback>>();

  function failWaiting(reason: AgentCallFailure): void {
    const calls = [...waiting.values()];
    waiting.clear();
    outbox = [];
    for (const call of calls) call.reject(new AgentCallError(reason));
  }

  function deliver(name: EventName, payload: unknown): void {
    for (const callback of [...(listeners.get(name) ?? [])]) {
      try {
        if (payload === null) callback();
        else callback(payload);
      } catch (error) {
        console.error(`Bridge event handler for ${name} failed:`, error);
      }
    }
  }

  function onMessage(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const record = message as Record<string, unknown>;
    if (record['kind'] === 'result' && typeof record['id'] === 'number') {
      const call = waiting.get(record['id']);
      waiting.delete(record['id']);
      call?.resolve(record['result']);
    } else if (record['kind'] === 'event' && typeof record['name'] === 'string') {
      deliver(record['name'] as EventName, record['payload'] ?? null);
    }
  }

  function open(): void {
    if (closed) return;
    const next = new Socket!(url!);
    socket = next;
    next.onopen = () => {
      delay = firstDelay;
      publishConnectionState('open');
      const queued = outbox;
      outbox = [];
      for (const message of queued) next.send(JSON.stringify(message));
    };
    next.onmessage = (event) => onMessage(event.data);
    next.onerror = () => {
      // The close that follows handles it.
    };
    next.onclose = () => {
      if (socket !== next) return;
      socket = undefined;
      failWaiting('disconnected');
      if (closed) return;
      publishConnectionState('lost');
      setTimeout(open, delay);
      delay = Math.min(delay * 2, maxDelay);
    };
  }

  function write(message: PageMessage): void {
    if (socket !== undefined && socket.readyState === OPEN) socket.send(JSON.stringify(message));
    else outbox.push(message);
  }

  function call(op: string, args: unknown[]): Promise<unknown> {
    if (closed) return Promise.reject(new AgentCallError('closed'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      write({ kind: 'call', id, op, args });
    });
  }

  function subscribe(name: EventName, callback: EventCallback): Unsubscribe {
    let set = listeners.get(name);
    if (set === undefined) {
      set = new Set();
      listeners.set(name, set);
    }
    // A wrapper per subscription, so subscribing one callback twice needs ending twice.
    const entry: EventCallback = (...payload) => callback(...payload);
    set.add(entry);
    return () => {
      listeners.get(name)?.delete(entry);
    };
  }

  const api: Record<string, unknown> = {};
  for (const op of OPERATION_NAMES) api[op] = (...args: unknown[]) => call(op, args);
  for (const name of COMMAND_NAMES) {
    api[name] = () => {
      if (!closed) write({ kind: 'command', name });
    };
  }
  for (const [subscription, event] of Object.entries(SINGLE_EVENT_SUBSCRIPTIONS)) {
    api[subscription] = (callback: EventCallback) => subscribe(event, callback);
  }
  api['onDownloadProgress'] = (callback: (progress: DownloadProgress | string) => void): Unsubscribe => {
    const stopProgress = subscribe('download-progress', (payload) => callback(payload as DownloadProgress));
    const stopStatus = subscribe('update-status', (payload) => {
      const status = String(payload);
      if (!isCheckingStatus(status)) callback(status);
    });
    return () => {
      stopProgress();
      stopStatus();
    };
  };

  publishConnectionState('connecting');
  open();
  return {
    // Filled from the contract's name lists above; the lists are checked against the contract's types.
    api: api as unknown as AgentApi,
    isConnected: () => socket?.readyState === OPEN,
    close() {
      closed = true;
      const last = socket;
      socket = undefined;
      failWaiting('closed');
      last?.close();
    },
  };
}
