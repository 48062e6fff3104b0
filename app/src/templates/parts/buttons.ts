// IonButton and IonButtons with their elements' code, and the icon's element of the back arrow and the panels'
// buttons, for the panels and the screens with a back arrow: the first screen shows no button, so its files do not
// carry them.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIcon } from './ionIcon';
import { provideElement } from './laterElements';

provideElement('ion-button', defineButton);
provideElement('ion-buttons', defineButtons);
provideElement('ion-icon', defineIcon);

export { IonButton, IonButtons, IonIcon } from '@ionic/vue';
