import { AccountStatusService } from './account_status_service';
import { AuthService } from './auth_service';
import type { LocalSignInParts } from './ended_sign_in';
import { endSignInHere } from './ended_sign_in';
import { SyncQueue } from './sync_queue';

// A sign-in that ended elsewhere is watched for from the first frame on, without the upload queue's code.
export { onSignInEnded, watchEndedSignIn } from './ended_sign_in';

/** What signing out touches: the upload queue, the ban flag and its cache, and the sign-in itself. */
export interface SignOutParts extends LocalSignInParts {
  readonly queue: Pick<SyncQueue, 'clear'>;
}

function sharedParts(): SignOutParts {
  return {
    queue: SyncQueue.instance,
    accountStatus: AccountStatusService.instance,
    auth: AuthService.instance,
  };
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
    parts.queue.clear();
    await endSignInHere(parts);
  } finally {
    if (token !== null && token !== '') void parts.auth.endSignInOnServer(token);
  }
}
