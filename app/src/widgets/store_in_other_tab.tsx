import { IonApp, IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { browsersOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import './store_in_other_tab.css';

/**
 * Where this tab stands when another tab of the app holds the store:
 * - `elsewhere`: another tab has it; this one can ask for it;
 * - `switching`: asked, waiting for the other tab to save and let go;
 * - `unanswered`: asked, and the other tab has not let go (it may be asleep or frozen);
 * - `saving`: this tab is saving its records before another tab takes them over;
 * - `handedOver`: another tab uses the store now; this one can ask for it back.
 */
export type StoreTabState = 'elsewhere' | 'switching' | 'unanswered' | 'saving' | 'handedOver';

interface Texts {
  title: string;
  text: string;
  action?: string;
}

const TEXTS: Readonly<Record<StoreTabState, Texts>> = {
  elsewhere: {
    title: 'Velmora 已在其他标签页中打开',
    text: '同一时间只能在一个标签页中学习。在此标签页中使用时，另一个标签页会先保存学习记录。',
    action: '在此标签页中使用',
  },
  switching: {
    title: 'Velmora 已在其他标签页中打开',
    text: '正在等待另一个标签页保存学习记录…',
    action: '在此标签页中使用',
  },
  unanswered: {
    title: 'Velmora 已在其他标签页中打开',
    text: '另一个标签页没有响应。请切换到那个标签页，或将其关闭，然后再试一次。',
    action: '再试一次',
  },
  saving: {
    title: '正在保存学习记录…',
    text: 'Velmora 将在另一个标签页中继续使用。',
  },
  handedOver: {
    title: 'Velmora 已在另一个标签页中使用',
    text: '学习记录已保存，并交由另一个标签页继续使用。需要时可以在此标签页中重新打开。',
    action: '在此标签页中使用',
  },
};

export interface StoreInOtherTabProps {
  state: StoreTabState;
  /** Asks for the store in this tab. */
  onUseHere: () => void;
}

/** The whole page while this tab cannot use the store: what is going on, and the way to use it here. */
export function StoreInOtherTab({ state, onUseHere }: StoreInOtherTabProps): ReactElement {
  const { title, text, action } = TEXTS[state];
  const busy = state === 'switching' || state === 'saving';
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <main className="store-tab" data-testid="store-in-other-tab" data-state={state} aria-live="polite">
            <IonIcon className="store-tab-icon" icon={browsersOutline} aria-hidden="true" />
            <h1 className="store-tab-title">{title}</h1>
            <p className="store-tab-text">{text}</p>
            {busy && <IonSpinner name="circular" className="store-tab-spinner" aria-label="请稍候" />}
            {action !== undefined && (
              <IonButton
                className="store-tab-action"
                disabled={busy}
                onClick={onUseHere}
                data-testid="store-use-here"
              >
                {action}
              </IonButton>
            )}
          </main>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
