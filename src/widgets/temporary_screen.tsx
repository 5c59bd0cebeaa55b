import { IonContent, IonPage } from '@ionic/react';

// A visibly temporary stand-in for a screen that has not been built yet. It does nothing.
export function TemporaryScreen({ title, argument }: { title: string; argument?: unknown }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div data-testid="temporary-screen" style={{ border: '2px dashed #9E9E9E', padding: 16 }}>
          <p style={{ color: '#FFB74D', fontWeight: 700 }}>Temporary screen, not built yet</p>
          <h2>{title}</h2>
          {argument !== undefined && (
            <pre data-testid="temporary-screen-argument" style={{ whiteSpace: 'pre-wrap' }}>
              {JSON.stringify(argument, null, 2)}
            </pre>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
