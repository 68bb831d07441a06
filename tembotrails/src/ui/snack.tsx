import { IonToast } from '@ionic/react';
import { useEffect, useState } from 'react';

/** The toolkit's default display time for a snack message. */
export const DEFAULT_SNACK_MS = 4000;

export interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

type Listener = (s: Snack) => void;

/** Short messages at the bottom of the screen; one host shows them one at a time. */
class SnackBus {
  private listeners = new Set<Listener>();
  private nextId = 1;
  readonly shown: Snack[] = [];
  show(text: string, durationMs = DEFAULT_SNACK_MS): void {
    const s = { id: this.nextId++, text, durationMs };
    this.shown.push(s);
    if (this.shown.length > 50) this.shown.shift();
    for (const l of [...this.listeners]) l(s);
  }
  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

export const snackBus = new SnackBus();

export function showSnack(text: string, durationMs?: number): void {
  snackBus.show(text, durationMs);
}

export function SnackHost() {
  const [queue, setQueue] = useState<Snack[]>([]);
  useEffect(() => snackBus.subscribe((s) => setQueue((q) => [...q, s])), []);
  const current = queue[0];
  return (
    <IonToast
      key={current?.id ?? 0}
      isOpen={current !== undefined}
      message={current?.text}
      duration={current?.durationMs ?? DEFAULT_SNACK_MS}
      position="bottom"
      onDidDismiss={() => setQueue((q) => q.slice(1))}
    />
  );
}
