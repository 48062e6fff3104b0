// IonRefresher and IonRefresherContent with their elements' code (the pull gesture, its animations and
// spinner). The first screen fetches this file as it mounts, while the splash still covers it, so the pull
// works from the first moment it can be seen; the other screens with a refresher bring it with them.
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { provideElement } from './laterElements';

provideElement('ion-refresher', defineRefresher);
provideElement('ion-refresher-content', defineRefresherContent);

export { IonRefresher, IonRefresherContent } from '@ionic/vue';
