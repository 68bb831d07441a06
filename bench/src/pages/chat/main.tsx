// The app's chat screen (its state class and view, in its own page frame and
// theme) holding a long conversation, mounted on demand by the benchmark.
import { IonApp, setupIonicReact } from '@ionic/react';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatView, ChatScreenState, _Msg } from 'tembotrails/screens/chat_screen.tsx';
import type { ChatScreenProps } from 'tembotrails/screens/tab_screen_props.ts';
import { OdooService } from 'tembotrails/services/odoo_service.ts';
import type { ProfileStore } from 'tembotrails/services/profile_store.ts';
import { TemboTheme, TemboThemeRoot } from 'tembotrails/theme/tembo_theme.tsx';
import { useScreenState } from 'tembotrails/ui/screen_state.ts';
import { conversation } from '../../lib/conversation';

declare global {
  interface Window {
    __benchChat?: {
      /** Renders the screen; gives performance.now() at the call. */
      mount(n: number): number;
      /** The screen's own scroll to the newest message; gives performance.now() at the call. */
      scrollToEnd(): number;
    };
  }
}

let state: ChatScreenState | undefined;

function BenchChat({ n }: { n: number }) {
  const props = useMemo<ChatScreenProps>(
    () => ({ api: new OdooService(location.origin), store: { syncToken: undefined } as unknown as ProfileStore, embedded: false }),
    [],
  );
  const s = useScreenState(() => {
    const st = new ChatScreenState(props, {
      speech: { initialize: async () => false, listen: async () => {}, stop: async () => {} },
      tts: { speak: async () => {}, stop: async () => {} },
      urlLauncher: { open: async () => false },
    });
    st._messages = conversation(n).map((m) => new _Msg(m.isUser, m.text, m.emoji));
    return st;
  }, props);
  state = s;
  return <ChatView s={s} embedded={false} />;
}

setupIonicReact({ mode: 'md' });
window.__benchChat = {
  mount(n) {
    const t0 = performance.now();
    createRoot(document.getElementById('root')!).render(
      <IonApp>
        <TemboThemeRoot mode="light" light={TemboTheme.light} dark={TemboTheme.dark}>
          <BenchChat n={n} />
        </TemboThemeRoot>
      </IonApp>,
    );
    return t0;
  },
  scrollToEnd() {
    const t0 = performance.now();
    state!._scrollToEnd();
    return t0;
  },
};
