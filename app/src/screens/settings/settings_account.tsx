import { IonButton, IonIcon } from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { AuthUser } from '../../services/auth_service';
import { BanNotice } from '../../widgets/ban_notice';
import { accountLines } from './settings_rules';

export interface AccountSectionProps {
  isLoggedIn: boolean;
  user: AuthUser | null;
  banned: boolean;
  onLogin: () => void;
  onChangePassword: () => void;
  onLogout: () => void;
}

/** The account: who is signed in and the sign-in actions, or the way to sign in. */
export function AccountSection(props: AccountSectionProps): ReactElement {
  const lines = accountLines(props.user);
  return (
    <section className="settings-section" aria-labelledby="settings-account-title">
      <h2 className="settings-title" id="settings-account-title">
        账号
      </h2>
      <p className="settings-line">
        {props.isLoggedIn ? '学习进度与错题本会同步到云端' : '登录后可在多设备间同步学习进度和错题本'}
      </p>
      {props.banned && <BanNotice />}
      {props.isLoggedIn ? (
        <>
          <div className="settings-account-box" data-testid="settings-account">
            <IonIcon icon={personCircleOutline} className="settings-account-icon" aria-hidden="true" />
            <div className="settings-account-text">
              <span className="settings-account-name" data-testid="settings-account-name">
                {lines.name}
              </span>
              {lines.email !== null && (
                <span className="settings-account-email" data-testid="settings-account-email">
                  {lines.email}
                </span>
              )}
            </div>
          </div>
          <IonButton
            expand="block"
            fill="outline"
            className="settings-wide-button"
            data-testid="settings-change-password"
            onClick={props.onChangePassword}
          >
            修改密码
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            className="settings-wide-button"
            data-testid="settings-logout"
            onClick={props.onLogout}
          >
            退出登录
          </IonButton>
        </>
      ) : (
        <IonButton
          expand="block"
          className="settings-wide-button"
          data-testid="settings-login"
          onClick={props.onLogin}
        >
          登录 / 注册
        </IonButton>
      )}
    </section>
  );
}
