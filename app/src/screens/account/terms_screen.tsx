import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Fragment } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import agreementText from '../../../assets/data/agreement.json';
import { platform } from '../../platform';
import { ApiConfig } from '../../services/api_config';
import { push } from '../../ui/navigator';
import { BackButton } from '../../ui/back_button';
import './terms_screen.css';

/** A heading, a paragraph, or the address of the full agreement (which the record server serves). */
interface AgreementPart {
  kind: 'h' | 'p' | 'link';
  text: string;
}

interface AgreementSection {
  title: string;
  parts: AgreementPart[];
}

/**
 * The agreement's texts, shared with the record server's page of the full agreement: the screen shows the
 * summary, the page the summary and the full terms.
 */
const agreement = agreementText as { title: string; dates: string; summary: AgreementSection[] };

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

function _openFullAgreement(event: MouseEvent): void {
  // The address opens in the browser, outside the app, as the download page does.
  event.preventDefault();
  void platform().browser.open(ApiConfig.agreementPageUrl);
}

function _buildPart(part: AgreementPart, key: number): ReactNode {
  if (part.kind === 'h') return <Fragment key={key}>{_buildSubTitle(part.text)}</Fragment>;
  if (part.kind === 'p') return <Fragment key={key}>{_buildParagraph(part.text)}</Fragment>;
  const url = ApiConfig.agreementPageUrl;
  return (
    <a key={key} className="terms-link" data-testid="terms-full-link" href={url} onClick={_openFullAgreement}>
      {url}
    </a>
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
          <h1 style={{ fontSize: '1.375rem', fontWeight: 700, margin: '0 0 6px' }}>{agreement.title}</h1>
          {/* The two spaces either side of the bar are kept as typed. */}
          <div
            data-testid="terms-dates"
            style={{
              fontSize: '0.75rem',
              whiteSpace: 'pre-wrap',
              color: 'var(--md-sys-color-on-surface-variant)',
            }}
          >
            {agreement.dates}
          </div>
          <hr style={{ borderTop: '1px solid var(--md-sys-color-outline-variant)', margin: '16px 0 0' }} />

          {agreement.summary.map((section) => (
            <section key={section.title}>
              {_buildSectionTitle(section.title)}
              {section.parts.map((part, i) => _buildPart(part, i))}
            </section>
          ))}
          <div style={{ height: 24 }} />
        </article>
      </IonContent>
    </IonPage>
  );
}

/** Pushes the agreement over the current screen. */
TermsScreen.open = (): Promise<unknown> => push(<TermsScreen />);
