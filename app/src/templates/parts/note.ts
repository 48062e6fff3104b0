// IonNote with its element's code, for the heat, the odds board and the stake panel: the first screen has none.
import { defineCustomElement } from '@ionic/core/components/ion-note.js';
import { provideElement } from './laterElements';

provideElement('ion-note', defineCustomElement);

export { IonNote } from '@ionic/vue';
