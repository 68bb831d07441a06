import { useEffect, useState } from 'react';

/**
 * How much of the layout viewport the on-screen keyboard covers, in CSS px.
 * On the web the visual viewport shrinks under the keyboard; Ionic reports the
 * keyboard through its own events where a native keyboard bridge exists. When
 * the webview itself resizes for the keyboard, nothing is covered.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    let ionic = 0;
    let heightWithoutKeyboard = window.innerHeight;
    const update = () => {
      const fromViewport = vv ? Math.max(0, window.innerHeight - vv.height - vv.offsetTop) : 0;
      // Part of what Ionic reports may already be taken by a resized window.
      const fromIonic = Math.max(0, ionic - Math.max(0, heightWithoutKeyboard - window.innerHeight));
      setInset(Math.round(Math.max(fromViewport, fromIonic)));
    };
    const onShow = (e: Event) => {
      const h = Number((e as CustomEvent<{ keyboardHeight?: number }>).detail?.keyboardHeight);
      ionic = Number.isFinite(h) && h > 0 ? h : 0;
      update();
    };
    const onHide = () => {
      ionic = 0;
      heightWithoutKeyboard = window.innerHeight;
      update();
    };
    vv?.addEventListener('resize', update);
    vv?.addEventListener('scroll', update);
    window.addEventListener('ionKeyboardDidShow', onShow);
    window.addEventListener('ionKeyboardDidHide', onHide);
    update();
    return () => {
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      window.removeEventListener('ionKeyboardDidShow', onShow);
      window.removeEventListener('ionKeyboardDidHide', onHide);
    };
  }, []);
  return inset;
}
