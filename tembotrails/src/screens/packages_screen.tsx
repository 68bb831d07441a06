// CONTRACT STUB: replaced by the catalogue work; keep the export and its props.
import type { TabScreenProps } from './tab_screen_props';

export function PackagesScreen(_props: TabScreenProps) {
  return <div />;
}
