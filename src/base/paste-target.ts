// Where a note is pasted, as every layer names it: the app and text field in front when a
// recording started (the desktop integration's snapshot), or a field of the app's own window.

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
