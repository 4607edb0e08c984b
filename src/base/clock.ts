// Every timer of the core's background work sits in one set, so the process can end with
// nothing left to keep it alive.
const handles: Array<ReturnType<typeof setTimeout>> = [];

export function every(periodMs: number, task: () => void): void {
  handles.push(setInterval(task, periodMs));
}

/** One-off work on the same clock, cancelled with the rest at exit. */
export function later(delayMs: number, task: () => void): void {
  const handle = setTimeout(() => {
    const at = handles.indexOf(handle);
    if (at >= 0) handles.splice(at, 1);
    task();
  }, delayMs);
  handles.push(handle);
}

/** The process is ending: nothing may keep it alive. */
export function stopAllTimers(): void {
  for (const handle of handles.splice(0)) {
    clearTimeout(handle);
    clearInterval(handle);
  }
}
