// Clicking a modelled menu item by its labels, as a user would pick it.
import type { MenuItem, Outcome } from '../../port/port.js';

type LabelledItem = Exclude<MenuItem, { type: 'separator' }>;

const labelled = (item: MenuItem): item is LabelledItem => item.type !== 'separator';

/**
 * Follows `path` (one label per level) and calls the final item's `click`. A disabled
 * item or submenu refuses, as the real menu would; nothing is toggled here: a checkbox
 * or radio item's `click` decides what changes.
 */
export function clickMenuPath(items: readonly MenuItem[], path: readonly string[]): Outcome {
  if (path.length === 0) return { ok: false, reason: 'not-found', message: 'empty path' };
  let level: readonly MenuItem[] = items;
  for (const [index, label] of path.entries()) {
    const item = level.filter(labelled).find((candidate) => candidate.label === label);
    if (!item) return { ok: false, reason: 'not-found', message: label };
    if (item.enabled === false) return { ok: false, reason: 'disabled', message: label };
    const last = index === path.length - 1;
    if (item.type === 'submenu') {
      if (last) return { ok: false, reason: 'submenu', message: label };
      level = item.submenu;
      continue;
    }
    if (!last) return { ok: false, reason: 'not-found', message: path[index + 1] };
    item.click?.();
    return { ok: true };
  }
  return { ok: false, reason: 'not-found' };
}
