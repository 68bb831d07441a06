// The toolkit's scroll area and pull-to-refresh for the home tab, defined from
// their own modules: the toolkit's React package holds every component in one
// module, and loading it would bring all of them onto the home tab's path.
import './ionic_setup';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import type { IonContent as IonContentFull, IonRefresher as IonRefresherFull, IonRefresherContent as IonRefresherContentFull } from '@ionic/react';
import { createElement, type ComponentProps, type ReactElement } from 'react';
import { afterScreenSettled } from './lazy_load';

defineContent();
// Pull-to-refresh (with its gestures and animations) is defined once the home
// tab has filled in; until then its element is an empty placeholder in the
// scroll area's fixed slot, which the definition upgrades in place.
afterScreenSettled(() => void import('./ionic_refresher').catch(() => {}));

/**
 * React 19 sets a defined element's properties directly and listens to an
 * `on…` prop's event by the name after "on", so `onIonScroll` becomes the
 * `onionScroll` that listens to "ionScroll".
 */
function element<P extends object>(tag: string): (props: P) => ReactElement {
  return function IonElement(props: P) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(props)) out[/^onIon[A-Z]/.test(k) ? 'onion' + k.slice(5) : k] = v;
    return createElement(tag, out);
  };
}

export const IonContent = element<ComponentProps<typeof IonContentFull>>('ion-content');
export const IonRefresher = element<ComponentProps<typeof IonRefresherFull>>('ion-refresher');
export const IonRefresherContent = element<ComponentProps<typeof IonRefresherContentFull>>('ion-refresher-content');
