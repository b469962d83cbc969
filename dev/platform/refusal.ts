/**
 * A request the platform turns down: thrown by the handlers, answered by the server with `status`
 * and the JSON `body` (always carrying a `message`).
 */
export class Refusal extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;
  constructor(status: number, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'Refusal';
    this.status = status;
    this.body = { ...extra, message };
  }
}

export function refuse(status: number, message: string, extra?: Record<string, unknown>): never {
  throw new Refusal(status, message, extra);
}
