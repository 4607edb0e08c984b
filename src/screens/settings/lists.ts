// The settings window's lists: filled from the core without ever switching a saved choice
// silently (a microphone that is unplugged, a note type that was deleted stay selectable).
export interface Entry {
  value: string;
  name: string;
}

export const SAVED_MICROPHONE = 'Saved microphone (not connected)';
export const SAVED_NOTE_TYPE = 'Saved note type (not available)';

export function fill(select: HTMLSelectElement, entries: Entry[]): void {
  select.replaceChildren(
    ...entries.map(({ value, name }) => {
      const option = document.createElement('option');
      option.value = value;
      // Names come from devices and workspaces: text, never markup.
      option.textContent = name;
      return option;
    }),
  );
}

export function hasValue(select: HTMLSelectElement, value: string): boolean {
  return [...select.options].some((option) => option.value === value);
}

/** Adds an entry for a value the list lacks (its name as given, else the value itself). */
export function ensureEntry(select: HTMLSelectElement, value: string, name = value): void {
  if (hasValue(select, value)) return;
  const option = document.createElement('option');
  option.value = value;
  option.textContent = name;
  select.append(option);
}

export function select(list: HTMLSelectElement, value: string): void {
  list.value = hasValue(list, value) ? value : (list.options[0]?.value ?? '');
}
