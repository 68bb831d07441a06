import type { TextEditingController } from 'venturo_chat_ui/text_controller';

/** Binds an Ionic input or textarea to a holder: its value, and every change typed. */
export function ionTextField(h: TextEditingController) {
  return {
    value: h.text,
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => {
      h.text = e.detail.value ?? '';
    },
  };
}
