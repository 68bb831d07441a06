// CONTRACT STUB: replaced by the update work; keep the export and its props.
import type { ReactNode } from 'react';

export function UpdateGate(props: { children: ReactNode }) {
  return <>{props.children}</>;
}
