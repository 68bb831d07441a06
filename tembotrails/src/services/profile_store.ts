// CONTRACT STUB: the services helper replaces the bodies; keep the signatures.
import { platform, type PreferencesProvider } from '../platform';

export interface ProfileSave {
  syncToken: string;
  role: string;
  name: string;
  hasPhoto: boolean;
  serviceType?: string;
  phone?: string;
  email?: string;
  bio?: string;
  clientId?: number;
}

export class ProfileStore {
  syncToken: string | undefined;
  role: string | undefined;
  serviceType: string | undefined;
  name: string | undefined;
  phone: string | undefined;
  email: string | undefined;
  bio: string | undefined;
  clientId: number | undefined;
  sessionUnlocked = false;
  hasPhoto = false;

  constructor(readonly preferences: PreferencesProvider = platform.preferences) {}

  get hasProfile(): boolean {
    return !!this.syncToken && !!this.name;
  }
  get needsUnlock(): boolean {
    return this.hasProfile && !this.sessionUnlocked;
  }
  get isLocalExpert(): boolean {
    throw new Error('todo');
  }
  async load(): Promise<void> {
    throw new Error('todo');
  }
  async save(_v: ProfileSave): Promise<void> {
    throw new Error('todo');
  }
  async clear(): Promise<void> {
    throw new Error('todo');
  }
  async lockSession(): Promise<void> {
    await this.setUnlocked(false);
  }
  async setUnlocked(_value: boolean): Promise<void> {
    throw new Error('todo');
  }
}
