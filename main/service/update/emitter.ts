/** A small typed event emitter: event name -> listener argument tuple. */
export type Listener<A extends unknown[]> = (...args: A) => void;

export interface Emitter<Events extends Record<string, unknown[]>> {
  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): () => void;
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void;
}

/** Listeners run in the order added; one that throws does not keep the others from running. */
export function createEmitter<Events extends Record<string, unknown[]>>(
  onListenerError: (error: unknown) => void,
): Emitter<Events> {
  type AnyListener = (...args: unknown[]) => void;
  const listeners = new Map<keyof Events, AnyListener[]>();
  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as unknown as AnyListener);
      listeners.set(event, list);
      return () => {
        const current = listeners.get(event) ?? [];
        listeners.set(
          event,
          current.filter((entry) => entry !== (listener as unknown as AnyListener)),
        );
      };
    },
    emit(event, ...args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
  };
}
