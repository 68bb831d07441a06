import { IonAlert } from './ionic';
import { useState, type ReactNode } from 'react';

/** What a dialog asks before a tap that cannot be undone from this device. */
export interface Confirmation {
  header: string;
  message: string;
  /** The label of the button that goes ahead; the other one is "Cancel". */
  confirm: string;
}

// Both clear the profile from this device, and the phone then links here only through support.
export const SIGN_OUT_CONFIRMATION: Confirmation = {
  header: 'Sign out on this device?',
  message: 'Your profile is removed from this device. You will need support to link this phone again on this device.',
  confirm: 'Sign out',
};

export const SWITCH_ACCOUNT_CONFIRMATION: Confirmation = {
  header: 'Switch account?',
  message:
    'This profile is removed from this device, so that someone else can register. You will need support to link this phone again on this device.',
  confirm: 'Switch account',
};

/**
 * A dialog that asks first: the returned element renders it, the function opens it.
 * The action runs only on the confirming button; "Cancel", Escape or a tap outside
 * change nothing.
 */
export function useConfirmation(): [ReactNode, (c: Confirmation, action: () => void) => void] {
  const [pending, setPending] = useState<{ c: Confirmation; action: () => void }>();
  const dialog = (
    <IonAlert
      isOpen={pending !== undefined}
      header={pending?.c.header}
      message={pending?.c.message}
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        { text: pending?.c.confirm ?? '', role: 'destructive', handler: () => pending?.action() },
      ]}
      onDidDismiss={() => setPending(undefined)}
    />
  );
  return [dialog, (c, action) => setPending({ c, action })];
}
