export { ChatComposer, type ChatComposerProps } from './chat_composer';
export {
  RichChatText,
  _parse,
  _parseInline,
  cssOfTextStyle,
  type RichChatTextProps,
  type ChatTextStyle,
  type ChatRun,
  type TextRun,
  type BoxRun,
  type InlineBoxDecoration,
  type RichTextOptions,
} from './rich_chat_text';
export { TextEditingController } from './text_controller';
