/** Screens the core can open; each has a page under `screens/<name>/`. */
export type ScreenName =
  | 'pill'
  | 'note-card'
  | 'add-field'
  | 'add-box'
  | 'notepad'
  | 'settings'
  | 'login'
  | 'onboarding'
  | 'recorder'
  | 'probe';
