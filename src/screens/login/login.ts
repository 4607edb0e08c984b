// The sign-in window: e-mail and password, or the browser. Every answer's error is shown
// as the core wrote it.
import { connect } from '../common/bridge.js';
import { loginContract } from './contract.js';

export const GOOGLE_LABEL = 'Sign in with Google';
export const GOOGLE_WAITING_LABEL = 'Waiting for your browser…';
export const HINT = 'Opens Quorvel in your browser.';
export const HINT_WAITING =
  'Finish signing in in the browser tab that just opened. Click again to reopen it.';

const bridge = connect(loginContract);
/**
 * The cast hides a null from a missing element, so the page must hold these ids before this script
 * runs.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const email = byId<HTMLInputElement>('email');
const password = byId<HTMLInputElement>('password');
const signInButton = byId<HTMLButtonElement>('sign-in');
const googleButton = byId<HTMLButtonElement>('google');
const googleLabel = byId<HTMLSpanElement>('google-label');
const hint = byId<HTMLParagraphElement>('hint');
const errorLine = byId<HTMLParagraphElement>('error');
const serverLine = byId<HTMLParagraphElement>('server');
const help = byId<HTMLParagraphElement>('help');

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

async function passwordSignIn(): Promise<void> {
  // Enter in the password box calls this directly, so the disabled button doubles as the lock that
  // keeps a second request from starting while one is pending.
  if (signInButton.disabled) return;
  errorLine.textContent = '';
  help.hidden = true;
  signInButton.disabled = true;
  signInButton.textContent = 'Signing in…';
  try {
    // Spaces around the e-mail are dropped, but the password goes exactly as typed, since a space
    // may belong to it.
    const answer = await bridge.request('passwordSignIn', {
      email: email.value.trim(),
      password: password.value,
    });
    if (answer.ok) {
      window.close();
      return;
    }
    errorLine.textContent = answer.error || 'Sign-in failed';
    // Only a refusal of the e-mail and password is helped by checking them.
    help.hidden = !('refused' in answer && answer.refused);
  } catch (error) {
    errorLine.textContent = messageOf(error);
  } finally {
    // Runs after the early return on success too, so the lock is released on each way out.
    signInButton.disabled = false;
    signInButton.textContent = 'Sign in';
  }
}

/**
 * Unlike the password path, this takes no lock: the button stays live so that another click can
 * reopen the browser tab. Two clicks mean two pending requests, and the first, once answered
 * `cancelled`, must leave the waiting texts to the second.
 */
async function browserSignIn(): Promise<void> {
  errorLine.textContent = '';
  help.hidden = true;
  googleLabel.textContent = GOOGLE_WAITING_LABEL;
  hint.textContent = HINT_WAITING;
  try {
    const answer = await bridge.request('browserSignIn', null);
    if (answer.ok) {
      window.close();
      return;
    }
    // A newer click replaced this attempt and owns the label and hint now.
    if ('cancelled' in answer && answer.cancelled) return;
    errorLine.textContent = answer.error || "Sign-in didn't finish";
  } catch (error) {
    errorLine.textContent = messageOf(error);
  }
  // Reached after a refusal or a thrown error, not after success or a cancelled attempt, so the
  // button stops saying it waits only when no newer attempt has taken over.
  googleLabel.textContent = GOOGLE_LABEL;
  hint.textContent = HINT;
}

signInButton.addEventListener('click', () => void passwordSignIn());
byId('forgot').addEventListener('click', () => {
  // Success shows nothing here; only a refusal writes to the error line the sign-in paths share.
  void bridge.request('forgotPassword', null).then((answer) => {
    if (!answer.ok) errorLine.textContent = answer.error;
  });
});
// The server this window signs in to, so a mistyped address is seen before signing in.
bridge.onState((state) => {
  // The record arrives unchecked, so a missing state or a non-string server counts as empty and
  // hides the line.
  const server = typeof state?.server === 'string' ? state.server : '';
  serverLine.textContent = server ? `Server: ${server}` : '';
  serverLine.hidden = !server;
});
googleButton.addEventListener('click', () => void browserSignIn());
password.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  void passwordSignIn();
});
