import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { afterScreenSettled } from './lazy_load';

// The toolkit starts with the first module that uses its components (the
// first screen is plain HTML and never waits for it). Every such module
// imports this one before @ionic/react, so the configuration is in place when
// @ionic/react defines its elements. This is what setupIonicReact does,
// without loading @ionic/react first.
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
// The root renders a bare <ion-app> (boot_app.tsx); defining it upgrades that
// element, which starts the toolkit's app-wide handling (taps, keyboard,
// hardware back button, focus rings). That handling loads code of its own, so
// it starts once the start screen has filled in rather than alongside it.
afterScreenSettled(defineIonApp);
