// The desktop's window order, bottom to top, as the window system keeps it: a window shown,
// focused or moved to the top goes above the others; another application's window can come
// to the front too (a full-screen app, the Start menu, another topmost window).

/** Stands for a window of another application in the order. */
export const OTHER_APP_WINDOW = -1;

export function createStacking() {
  let order: number[] = [];
  const remove = (id: number): void => void (order = order.filter((other) => other !== id));
  return {
    raise(id: number): void {
      remove(id);
      order.push(id);
    },
    remove,
    /** Window ids from the bottom to the top. */
    order: (): number[] => [...order],
    /** Another application's window comes to the front. */
    raiseOtherApp(): void {
      remove(OTHER_APP_WINDOW);
      order.push(OTHER_APP_WINDOW);
    },
  };
}
