// The one way in to the toolkit's React components: the setup runs before
// @ionic/react defines its elements, whichever module happens to load first.
import './ionic_setup';
export * from '@ionic/react';
