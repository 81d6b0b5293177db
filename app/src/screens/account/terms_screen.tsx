import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { push } from '../../ui/navigator';
import { BackButton } from '../../ui/back_button';

/** The page with the full agreement, named in the last section. */
export const FULL_AGREEMENT_URL = 'https://velmora.example/agreement';

function _buildSectionTitle(text: string): ReactNode {
  return (
    <h2
      style={{
        fontSize: '1.0625rem',
        fontWeight: 700,
        color: 'var(--ion-color-primary)',
        margin: '20px 0 8px',
      }}
    >
      {text}
    </h2>
  );
}

function _buildSubTitle(text: string): ReactNode {
  return <h3 style={{ fontSize: '0.9375rem', fontWeight: 600, margin: '12px 0 6px' }}>{text}</h3>;
}

function _buildParagraph(text: string): ReactNode {
  return (
    <p
      style={{
        fontSize: '0.875rem',
        lineHeight: 1.6,
        color: 'var(--md-sys-color-on-surface-variant)',
        margin: 0,
      }}
    >
      {text}
    </p>
  );
}

/** The user agreement: a scrolling page whose text can be selected and copied. */
export function TermsScreen(): ReactNode {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>用户服务协议</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* The same 24 px margin as the sign-in and reset screens. */}
        <article
          data-testid="terms-body"
          style={{ padding: 24, userSelect: 'text', WebkitUserSelect: 'text' }}
        >
          <h1 style={{ fontSize: '1.375rem', fontWeight: 700, margin: '0 0 6px' }}>Velmora用户服务协议</h1>
          {/* The two spaces either side of the bar are kept as typed. */}
          <div
            data-testid="terms-dates"
            style={{
              fontSize: '0.75rem',
              whiteSpace: 'pre-wrap',
              color: 'var(--md-sys-color-on-surface-variant)',
            }}
          >
            {'更新日期：2026年8月7日  |  生效日期：2026年8月7日'}
          </div>
          <hr style={{ borderTop: '1px solid var(--md-sys-color-outline-variant)', margin: '16px 0 0' }} />

          {_buildSectionTitle('特别提示')}
          {_buildParagraph(
            '欢迎您使用Velmora应用！本协议是您（以下简称“用户”）与Velmora运营方（以下简称“我们”）之间' +
              '关于使用Velmora应用及相关服务所订立的协议。请您在使用前仔细阅读并充分理解本协议的全部内容。' +
              '当您点击“同意”“注册”或“登录”，或以任何方式使用本服务时，即表示您已阅读并同意接受本协议的全部条款。',
          )}

          {_buildSectionTitle('第一条 协议范围及接受')}
          {_buildSubTitle('1.1 协议组成')}
          {_buildParagraph(
            '本协议由本协议正文、《隐私政策》以及我们已经发布或将来可能发布的各类规则、公告和说明组成。' +
              '上述内容一经正式发布，即为本协议不可分割的组成部分，与本协议正文具有同等效力。',
          )}
          {_buildSubTitle('1.2 适用范围')}
          {_buildParagraph(
            '本协议适用于Velmora应用提供的全部服务，包括但不限于艺术知识卡片、音乐术语卡片刷题、' +
              '错题管理、自定义测验以及学习数据的云端同步。',
          )}

          {_buildSectionTitle('第二条 账号注册与管理')}
          {_buildSubTitle('2.1 注册资格')}
          {_buildParagraph(
            '您确认，在注册和使用本服务时，您是具有中华人民共和国法律规定的完全民事行为能力的自然人；' +
              '如您不具备完全民事行为能力，应在监护人的陪同和同意下阅读本协议并使用本服务。',
          )}
          {_buildSubTitle('2.2 账号安全')}
          {_buildParagraph(
            '您应妥善保管您的账号和密码，不得将其出借、转让或告知他人。因您保管不善导致的账号被盗用、' +
              '数据丢失等后果，由您自行承担；您应对您账号下发生的全部活动负责。',
          )}

          {_buildSectionTitle('第三条 知识产权与行为规范')}
          {_buildParagraph(
            'Velmora应用中的术语词库、音频发音、界面设计及软件代码等内容的知识产权均归运营方所有。' +
              '未经我们书面许可，任何人不得复制、抓取、传播上述内容，或将其用于任何商业用途。',
          )}

          {_buildSectionTitle('第四条 完整协议获取')}
          {_buildParagraph(
            `以上为协议摘要。完整的《Velmora用户服务协议》请访问产品官网的协议页面阅读：${FULL_AGREEMENT_URL}`,
          )}
          <div style={{ height: 24 }} />
        </article>
      </IonContent>
    </IonPage>
  );
}

/** Pushes the agreement over the current screen. */
TermsScreen.open = (): Promise<unknown> => push(<TermsScreen />);
