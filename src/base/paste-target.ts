// Where a note is pasted, as every layer names it: the app and text field in front when a
// recording started (the desktop integration's snapshot), or a field of the app's own window;
// a capture's answer is one of these too.

export interface PasteTarget {
  /** macOS: the bundle id (may be empty). Windows: the foreground window's process id. */
  bundleId: string;
  appName: string;
  role: string;
  pid: number;
  hwnd: number;
  editable: boolean;
  capturedAt: number;
  /** Windows: the app in front runs as administrator, so no keystroke of ours reaches it. */
  elevated?: boolean;
}

/** A text field of the app's own workspace window stands in for the snapshot. */
export interface OwnTarget {
  own: true;
  appName: 'Quorvel';
  bundleId: string;
  role: 'page-field';
  pid: number;
  editable: true;
}

export type LoopTarget = PasteTarget | OwnTarget | { permissionDenied: true } | null;

export const isSnapshot = (target: LoopTarget): target is PasteTarget =>
  !!target && !('permissionDenied' in target) && !('own' in target);

export const isOwnTarget = (target: LoopTarget): target is OwnTarget => !!target && 'own' in target;

export const permissionDenied = (target: LoopTarget): boolean =>
  !!target && 'permissionDenied' in target;

export const targetApp = (target: LoopTarget): string =>
  target && 'appName' in target ? target.appName : '';
