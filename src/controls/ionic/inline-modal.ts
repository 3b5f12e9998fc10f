// The one module of the app that loads Ionic React's own module (see modal.tsx).
export { IonModal } from '@ionic/react';
