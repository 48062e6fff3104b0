// IonButton and IonButtons with their elements' code, for the panels and the screens with a back arrow: the
// first screen shows no button, so its files do not carry them.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { provideElement } from './laterElements';

provideElement('ion-button', defineButton);
provideElement('ion-buttons', defineButtons);

export { IonButton, IonButtons } from '@ionic/vue';
