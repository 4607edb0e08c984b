// The sign-in window: password sign-in and browser sign-in, each a request to the core.
import { defineContract, request, type Answer } from '../../shared/contract.js';
import { nothing, record, str } from '../../shared/schema.js';

/** A browser attempt replaced by a newer click answers `cancelled`; the newer one goes on. */
export type BrowserSignInAnswer = Answer | { ok: false; error: string; cancelled: true };

/** A refusal of the e-mail and password themselves carries `refused`: the window offers help. */
export type PasswordSignInAnswer = Answer | { ok: false; error: string; refused: true };

/** The sign-in window's state record: the server it signs in to (its host, or the address). */
export interface LoginState {
  server: string;
}

export const loginContract = defineContract({
  screen: 'login',
  requests: {
    passwordSignIn: request<PasswordSignInAnswer>()(
      record({ email: str(320), password: str(1024) }),
    ),
    browserSignIn: request<BrowserSignInAnswer>()(nothing()),
    /** Opens the workspace's own sign-in page in the browser, where a password is reset. */
    forgotPassword: request<Answer>()(nothing()),
  },
  notices: {},
  events: {},
  state: undefined as unknown as LoginState,
});
