/*
 * Defines the ion-alert element on import, then passes on Ionic's alert controller.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();
export const alerts = alertController;
