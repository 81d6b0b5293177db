import { AccountStatusService } from './account_status_service';
import { AuthService } from './auth_service';
import { onTokenRefused } from './record_api';

/**
 * What ending a sign-in on this device touches besides the upload queue: the ban flag and its cache, and
 * the sign-in itself.
 */
export interface LocalSignInParts {
  readonly accountStatus: Pick<AccountStatusService, 'clear' | 'forget'>;
  readonly auth: Pick<AuthService, 'token' | 'logout' | 'endSignInOnServer'>;
}

function sharedParts(): LocalSignInParts {
  return { accountStatus: AccountStatusService.instance, auth: AuthService.instance };
}

/** The ban flag cleared and its cache forgotten, then the sign-in removed from the device, in this order. */
export async function endSignInHere(parts: LocalSignInParts): Promise<void> {
  parts.accountStatus.clear();
  await parts.accountStatus.forget();
  await parts.auth.logout();
}

type Listener = () => void;
const endedListeners = new Set<Listener>();

/** Told once each time a sign-in ended elsewhere has been signed out here. Returns the unsubscribe. */
export function onSignInEnded(listener: Listener): () => void {
  endedListeners.add(listener);
  return () => {
    endedListeners.delete(listener);
  };
}

/**
 * Watches every request with a token: a 401 for the signed-in token means the sign-in has ended on the
 * server (a password reset elsewhere ends every other sign-in of the account). The device then signs out
 * as "退出登录" does, except that the upload queue keeps its terms so the next sign-in uploads them, and
 * the `onSignInEnded` listeners are told once, however many requests were refused. A 401 for any other
 * token (a request still under way from before a sign-out, or an earlier account) changes nothing.
 * Returns the function that stops watching.
 */
export function watchEndedSignIn(parts: () => LocalSignInParts = sharedParts): () => void {
  let ending: string | null = null;
  return onTokenRefused((token) => {
    const current = parts();
    if (token !== current.auth.token || token === ending) return;
    ending = token;
    void endSignInHere(current)
      .catch(() => {
        // The token is already gone from memory; a store that could not forget it is retried at the
        // next sign-out or sign-in.
      })
      .then(() => {
        for (const listener of [...endedListeners]) listener();
      });
  });
}
