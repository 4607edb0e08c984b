// The one ordered read queue of a recording. Reading a piece into bytes is asynchronous and
// pieces may finish reading in any order; they are handed over strictly in capture order.

export interface ReadQueue<P> {
  push(piece: P): void;
  /** Bytes handed over so far. */
  bytes(): number;
  /** Resolves once every piece pushed so far has been handed over (or failed to read). */
  drained(): Promise<void>;
}

export function createReadQueue<P>(
  read: (piece: P) => Promise<Uint8Array>,
  deliver: (bytes: Uint8Array) => void,
): ReadQueue<P> {
  let tail: Promise<void> = Promise.resolve();
  let total = 0;
  return {
    push(piece) {
      // Reading starts at once; only the hand-over waits for the pieces before it.
      const reading = read(piece);
      tail = tail
        .then(
          () => reading,
          () => reading,
        )
        .then(
          (data) => {
            total += data.byteLength;
            try {
              deliver(data);
            } catch {
              // The hand-over is one-way; a failing listener must not stall later pieces.
            }
          },
          // A piece the engine could not read is skipped: there is nothing to hand over.
          () => undefined,
        );
    },
    bytes: () => total,
    drained: () => tail,
  };
}
