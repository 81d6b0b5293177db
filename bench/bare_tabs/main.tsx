// The yardstick of the UI benchmark: an Ionic app with a title bar and four tabs and nothing else, built by
// the same Vite and React plugin as the app.
import '@ionic/react/css/core.css';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTabBar,
  IonTabButton,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { analyticsOutline, alertCircleOutline, homeOutline, libraryOutline } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

const tabs = [
  ['home', '首页', homeOutline],
  ['library', '词库', libraryOutline],
  ['wrongbook', '错题本', alertCircleOutline],
  ['stats', '统计', analyticsOutline],
] as const;

function BareTabs(): React.ReactElement {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Velmora</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">首页</IonContent>
        <IonTabBar slot="bottom" selectedTab="home">
          {tabs.map(([id, label, icon]) => (
            <IonTabButton key={id} tab={id} selected={id === 'home'}>
              <IonIcon icon={icon} aria-hidden="true" />
              <IonLabel>{label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<BareTabs />);
