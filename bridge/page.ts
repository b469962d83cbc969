/**
 * The page's handle on the agent. Start-up connects the real client (a typed proxy over the bridge's
 * socket) and installs it here; component tests install a fake. Screens call `getAgent()` when they
 * act rather than holding the client themselves.
 */
import type { AgentApi } from './contract.ts';

let current: AgentApi | undefined;

export function setAgent(api: AgentApi): void {
  current = api;
}

export function getAgent(): AgentApi {
  if (current === undefined) throw new Error('The agent bridge is not connected');
  return current;
}
