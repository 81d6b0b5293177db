import type { ReactNode } from 'react';
import { openModal } from '../ui/dialogs';

const SPIN_KEYFRAMES = '@keyframes velmora-sync-spin { to { transform: rotate(360deg); } }';

/** The modal progress dialog of a download from the server: a small spinner beside one line of text. */
function SyncLoadingDialog(): ReactNode {
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="sync-loading-dialog"
      style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '22px 24px' }}
    >
      <style>{SPIN_KEYFRAMES}</style>
      <span
        aria-hidden="true"
        style={{
          width: 22,
          height: 22,
          flex: 'none',
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2.5px solid var(--ion-color-primary)',
          borderRightColor: 'transparent',
          animation: 'velmora-sync-spin 0.8s linear infinite',
        }}
      />
      <span data-testid="sync-loading-message" style={{ fontSize: 15 }}>
        正在从云端同步您的个人数据
      </span>
    </div>
  );
}

/**
 * Shows the dialog above everything, without waiting for it; the returned function closes it. Neither a tap
 * outside it nor the back action closes it.
 */
export function showSyncLoadingDialog(): () => Promise<void> {
  const handle = openModal<never>(() => <SyncLoadingDialog />, {
    dismissible: false,
    className: 'velmora-sync-dialog',
  });
  return async () => {
    handle.close();
    await handle.closed;
  };
}
