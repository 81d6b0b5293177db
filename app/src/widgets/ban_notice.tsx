import type { ReactElement } from 'react';
import './contact_dialogs.css';

/** The block that tells a banned account so, on the statistics screen and in the settings' account section. */
export function BanNotice(): ReactElement {
  return (
    <div className="ban-notice" role="note" data-testid="ban-notice">
      <span className="ban-notice-icon" aria-hidden="true">
        🚫
      </span>
      <div className="ban-notice-text">
        <strong className="ban-notice-title">该账号已被封禁</strong>
        <span className="ban-notice-hint">请联系管理员申诉</span>
      </div>
    </div>
  );
}
