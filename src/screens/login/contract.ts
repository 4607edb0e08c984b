// The sign-in window: password sign-in and browser sign-in, each a request to the core.
import { defineContract, request, type Answer } from '../../shared/contract.js';
import { nothing, record, str } from '../../shared/schema.js';

/** A browser attempt replaced by a newer click answers `cancelled`; the newer one goes on. */
export type BrowserSignInAnswer = Answer | { ok: false; error: string; cancelled: true };

export const loginContract = defineContract({
  screen: 'login',
  requests: {
    passwordSignIn: request<Answer>()(record({ email: str(320), password: str(1024) })),
    browserSignIn: request<BrowserSignInAnswer>()(nothing()),
  },
  notices: {},
  events: {},
  state: undefined as undefined,
});
