// The one ordered read queue of a recording. Reading a piece into bytes is asynchronous and
// pieces may finish reading in any order; they are handed over strictly in capture order.
// The chunks are consecutive slices of one stream, so once a piece cannot be read nothing
// after it is handed over either: the server would join it across the hole.

export interface ReadQueue<P> {
  push(piece: P): void;
  /** Bytes handed over so far. */
  bytes(): number;
  /** Pieces not handed over: the unreadable one and every piece after it. */
  unreadable(): number;
  /** Resolves once every piece pushed so far has been handed over (or failed to read). */
  drained(): Promise<void>;
}

export function createReadQueue<P>(
  read: (piece: P) => Promise<Uint8Array>,
  deliver: (bytes: Uint8Array) => void,
  /** Once, at the first piece that could not be read. */
  onUnreadable: () => void = () => {},
): ReadQueue<P> {
  let tail: Promise<void> = Promise.resolve();
  let total = 0;
  let lost = 0;
  const drop = (): void => {
    lost += 1;
    if (lost === 1) onUnreadable();
  };
  return {
    push(piece) {
      // Reading starts at once; only the hand-over waits for the pieces before it.
      const reading = read(piece);
      tail = tail
        .then(
          () => reading,
          () => reading,
        )
        .then((data) => {
          if (lost > 0) {
            lost += 1;
            return;
          }
          total += data.byteLength;
          try {
            deliver(data);
          } catch {
            // The hand-over is one-way; a failing listener must not stall later pieces.
          }
        }, drop);
    },
    bytes: () => total,
    unreadable: () => lost,
    drained: () => tail,
  };
}
