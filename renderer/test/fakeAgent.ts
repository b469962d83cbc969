/**
 * A stand-in for the agent in component tests. Every operation answers what the test set for it
 * (a value, or a function of the arguments), and false when nothing was set, as a failed operation
 * does. Calls and commands are recorded in order; subscriptions can be fired by event name.
 */
import {
  COMMAND_NAMES,
  OPERATION_NAMES,
  type AgentApi,
  type AgentEvents,
  type AgentSubscriptions,
  type CommandName,
  type EventName,
  type OperationArgs,
  type OperationName,
  type OperationResult,
} from '../../bridge/contract.ts';
import { isCheckingStatus, setAgent } from '../../bridge/page.ts';

type Answer<K extends OperationName> =
  | OperationResult<K>
  | false
  | ((...args: OperationArgs<K>) => OperationResult<K> | false | Promise<OperationResult<K> | false>);

export interface FakeCall {
  op: OperationName;
  args: unknown[];
}

export interface FakeAgent {
  api: AgentApi;
  /** Sets what an operation answers from now on. */
  answer<K extends OperationName>(op: K, value: Answer<K>): void;
  /** Every operation call so far, in order. */
  calls: FakeCall[];
  /** The argument lists of one operation's calls. */
  callsOf(op: OperationName): unknown[][];
  /** Every one-way command sent so far. */
  commands: CommandName[];
  /** Delivers an event to every live subscription that listens to it. */
  fire<E extends EventName>(name: E, payload: AgentEvents[E]): void;
  /** How many subscriptions listen to an event right now. */
  listeners(name: EventName): number;
}

/** Which events each subscription listens to; download progress also hears status texts. */
const SUBSCRIPTION_EVENTS: Record<keyof AgentSubscriptions, EventName[]> = {
  onCheckingForUpdate: ['checking-for-update'],
  onUpdateAvailable: ['update-available'],
  onUpdateNotAvailable: ['update-not-available'],
  onUpdateDownloaded: ['update-downloaded'],
  onUpdateStatus: ['update-status'],
  onUpdateError: ['update-error'],
  onDownloadProgress: ['download-progress', 'update-status'],
};

export function createFakeAgent(): FakeAgent {
  const answers = new Map<OperationName, unknown>();
  const calls: FakeCall[] = [];
  const commands: CommandName[] = [];
  const subscribers = new Map<EventName, Set<(payload: unknown) => void>>();

  const api: Record<string, unknown> = {};
  for (const op of OPERATION_NAMES) {
    api[op] = async (...args: unknown[]) => {
      calls.push({ op, args });
      const value = answers.has(op) ? answers.get(op) : false;
      return typeof value === 'function' ? await (value as (...a: unknown[]) => unknown)(...args) : value;
    };
  }
  for (const name of COMMAND_NAMES) {
    api[name] = () => {
      commands.push(name);
    };
  }
  for (const [method, events] of Object.entries(SUBSCRIPTION_EVENTS)) {
    api[method] = (callback: (payload: unknown) => void) => {
      const wrapped = (payload: unknown) => {
        // Status texts about checking are not progress, as on the real bridge.
        if (method === 'onDownloadProgress' && typeof payload === 'string' && isCheckingStatus(payload))
          return;
        callback(payload);
      };
      for (const event of events) {
        if (!subscribers.has(event)) subscribers.set(event, new Set());
        subscribers.get(event)?.add(wrapped);
      }
      return () => {
        for (const event of events) subscribers.get(event)?.delete(wrapped);
      };
    };
  }

  return {
    api: api as unknown as AgentApi,
    answer(op, value) {
      answers.set(op, value);
    },
    calls,
    callsOf(op) {
      return calls.filter((c) => c.op === op).map((c) => c.args);
    },
    commands,
    fire(name, payload) {
      for (const callback of [...(subscribers.get(name) ?? [])]) callback(payload);
    },
    listeners(name) {
      return subscribers.get(name)?.size ?? 0;
    },
  };
}

/** A fresh fake agent, installed as the page's agent. */
export function installFakeAgent(): FakeAgent {
  const fake = createFakeAgent();
  setAgent(fake.api);
  return fake;
}
