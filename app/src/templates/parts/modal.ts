// IonModal for the panels, with its element's code: the panels' files carry it, not the first screen's.
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { provideModalElement } from './modalElement';

provideModalElement(defineCustomElement);

export { IonModal } from '@ionic/vue';
