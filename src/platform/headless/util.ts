// Small helpers shared by the headless models.

/**
 * Calls every listener; a listener's exception is re-thrown on its own tick, as the
 * real runtime's event emitter would surface it, so it never breaks the caller or the
 * other listeners.
 */
export function emitAll<A extends unknown[]>(
  listeners: Iterable<(...args: A) => void>,
  ...args: A
) {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Resolves or rejects with `work`, or rejects with `message` once `timeoutMs` has passed. */
export function withDeadline<T>(work: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), Math.max(0, timeoutMs));
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export const noop = (): void => {};
