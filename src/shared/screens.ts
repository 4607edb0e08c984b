/** Screens the core can open; each has a page under `screens/<name>/`. */
export type ScreenName =
  | 'pill'
  | 'note-float'
  | 'addfield'
  | 'addnote'
  | 'notepad'
  | 'settings'
  | 'login'
  | 'onboarding'
  | 'recorder'
  | 'probe';
