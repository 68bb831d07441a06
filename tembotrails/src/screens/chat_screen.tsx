// CONTRACT STUB: replaced by the chat work; keep the export and its props.
import type { ChatScreenProps } from './tab_screen_props';

export function ChatScreen(_props: ChatScreenProps) {
  return <div />;
}
