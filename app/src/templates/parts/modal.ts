// IonModal for the panels, with its element's code: the panels' files carry it, not the first screen's.
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { provideElement } from './laterElements';

provideElement('ion-modal', defineCustomElement);

export { IonModal } from '@ionic/vue';
