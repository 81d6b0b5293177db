import { AccountStatusService } from './account_status_service';
import { AuthService } from './auth_service';
import { onTokenRefused } from './record_api';
import { SyncQueue } from './sync_queue';

/** What signing out touches: the upload queue, the ban flag and its cache, and the sign-in itself. */
export interface SignOutParts {
  readonly queue: Pick<SyncQueue, 'clear'>;
  readonly accountStatus: Pick<AccountStatusService, 'clear' | 'forget'>;
  readonly auth: Pick<AuthService, 'token' | 'logout' | 'endSignInOnServer'>;
}

function sharedParts(): SignOutParts {
  return {
    queue: SyncQueue.instance,
    accountStatus: AccountStatusService.instance,
    auth: AuthService.instance,
  };
}

/** The local steps, in this order; local terms, learning states and settings all stay. */
async function endLocally(parts: SignOutParts, keepPending: boolean): Promise<void> {
  if (!keepPending) parts.queue.clear();
  parts.accountStatus.clear();
  await parts.accountStatus.forget();
  await parts.auth.logout();
}

/**
 * Signs out (the settings screen's "退出登录"): the upload queue is emptied, the ban flag cleared and its
 * cache forgotten, then the sign-in is removed from the device. The server is then asked to end the
 * token too, without waiting: an offline sign-out still signs out here, and the token simply lapses there.
 * Store errors of the local steps go to the caller.
 */
export async function signOut(parts: SignOutParts = sharedParts()): Promise<void> {
  const token = parts.auth.token;
  try {
    await endLocally(parts, false);
  } finally {
    if (token !== null && token !== '') void parts.auth.endSignInOnServer(token);
  }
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
export function watchEndedSignIn(parts: () => SignOutParts = sharedParts): () => void {
  let ending: string | null = null;
  return onTokenRefused((token) => {
    const current = parts();
    if (token !== current.auth.token || token === ending) return;
    ending = token;
    void endLocally(current, true)
      .catch(() => {
        // The token is already gone from memory; a store that could not forget it is retried at the
        // next sign-out or sign-in.
      })
      .then(() => {
        for (const listener of [...endedListeners]) listener();
      });
  });
}
