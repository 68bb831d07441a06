import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

// Loaded by ui/ionic_lite, after the toolkit's setup.
defineRefresher();
defineRefresherContent();
