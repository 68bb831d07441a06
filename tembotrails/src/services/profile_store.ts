/*
 * Keeps one person's profile and session flag in memory fields and mirrors them in a preferences
 * store under fixed keys. The getters answer from memory alone, so they reflect stored data only
 * after load has run. Saving fills memory and store and opens the session, locking changes just
 * the session flag, and clearing empties the store before memory. One rule, a non-empty token plus
 * a non-empty name, decides whether a profile exists.
 */
import { isLocalExpert } from 'tembo_rules';
import { platform, type PreferencesProvider } from '../platform';

/**
 * An optional field left undefined is not written, so it cannot erase a stored value; an empty
 * string counts as given and is written.
 */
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

/**
 * Load, save and clear meet through these strings: changing one cuts off values already stored
 * under it, and a new one must also join profileKeys or clear leaves it behind.
 */
const K = {
  syncToken: 'tt_sync_token',
  role: 'tt_role',
  serviceType: 'tt_service_type',
  name: 'tt_name',
  phone: 'tt_phone',
  email: 'tt_email',
  bio: 'tt_bio',
  clientId: 'tt_client_id',
  sessionUnlocked: 'tt_session_unlocked',
  hasPhoto: 'tt_has_photo',
} as const;

/** The ten keys of the profile, in the order `clear` removes them. Nothing else is ours. */
export const profileKeys: readonly string[] = [
  K.syncToken,
  K.role,
  K.serviceType,
  K.name,
  K.phone,
  K.email,
  K.bio,
  K.clientId,
  K.sessionUnlocked,
  K.hasPhoto,
];

/**
 * Takes its inputs as arguments so that load can apply it to values just read as well as
 * hasProfile to the fields.
 */
function profileRule(syncToken: string | undefined, name: string | undefined): boolean {
  // Not trimmed on purpose: a name of blanks still counts.
  return syncToken !== undefined && syncToken !== '' && name !== undefined && name !== '';
}

/** The person's profile and device session, kept in the preferences store. */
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
    return profileRule(this.syncToken, this.name);
  }

  /**
   * Without a profile this is false even though sessionUnlocked starts as false, so an empty store
   * never asks for an unlock.
   */
  get needsUnlock(): boolean {
    return this.hasProfile && !this.sessionUnlocked;
  }

  get isLocalExpert(): boolean {
    // The bare name is the imported function, not this getter, so there is no recursion.
    return isLocalExpert(this.role, this.serviceType);
  }

  async load(): Promise<void> {
    const p = await this.preferences.open();
    // Read everything first, so a failing read leaves memory as it was.
    const syncToken = await p.getString(K.syncToken);
    const role = await p.getString(K.role);
    const serviceType = await p.getString(K.serviceType);
    const name = await p.getString(K.name);
    const phone = await p.getString(K.phone);
    const email = await p.getString(K.email);
    const bio = await p.getString(K.bio);
    const clientId = await p.getInt(K.clientId);
    const hasPhoto = (await p.getBool(K.hasPhoto)) ?? false;
    const hasUnlockedKey = await p.containsKey(K.sessionUnlocked);
    // Undefined here means the key is absent, which load treats differently from a stored false.
    const storedUnlocked = hasUnlockedKey ? ((await p.getBool(K.sessionUnlocked)) ?? false) : undefined;

    this.syncToken = syncToken;
    this.role = role;
    this.serviceType = serviceType;
    this.name = name;
    this.phone = phone;
    this.email = email;
    this.bio = bio;
    this.clientId = clientId;
    this.hasPhoto = hasPhoto;
    if (storedUnlocked !== undefined) {
      this.sessionUnlocked = storedUnlocked;
    } else {
      // Profiles stored before the session flag existed open unlocked.
      this.sessionUnlocked = profileRule(syncToken, name);
      // Written back so that the next load finds the key and takes the stored flag: with a token
      // and a name it is true, with either missing it is false.
      await p.setBool(K.sessionUnlocked, this.sessionUnlocked);
    }
  }

  async save(v: ProfileSave): Promise<void> {
    // Checked before anything changes: 1.5 or NaN rejects with memory and store untouched.
    if (v.clientId !== undefined && !Number.isSafeInteger(v.clientId)) {
      throw new RangeError(`clientId must be an integer, not ${v.clientId}`);
    }
    const p = await this.preferences.open();
    this.syncToken = v.syncToken;
    this.role = v.role;
    this.name = v.name;
    this.hasPhoto = v.hasPhoto;
    this.phone = v.phone;
    this.email = v.email;
    this.bio = v.bio;
    this.clientId = v.clientId;
    // An omitted serviceType keeps the one in memory, as the store does below, so isLocalExpert
    // goes on using it.
    if (v.serviceType !== undefined) this.serviceType = v.serviceType;
    this.sessionUnlocked = true;

    await p.setString(K.syncToken, v.syncToken);
    await p.setString(K.role, v.role);
    await p.setString(K.name, v.name);
    // Values not given keep whatever was stored before.
    if (v.serviceType !== undefined) await p.setString(K.serviceType, v.serviceType);
    if (v.phone !== undefined) await p.setString(K.phone, v.phone);
    if (v.email !== undefined) await p.setString(K.email, v.email);
    if (v.bio !== undefined) await p.setString(K.bio, v.bio);
    if (v.clientId !== undefined) await p.setInt(K.clientId, v.clientId);
    await p.setBool(K.sessionUnlocked, true);
    await p.setBool(K.hasPhoto, v.hasPhoto);
  }

  /**
   * If a removal fails, the call rejects with memory still complete, though keys earlier in the
   * list are already gone from the store.
   */
  async clear(): Promise<void> {
    const p = await this.preferences.open();
    for (const key of profileKeys) await p.remove(key);
    // Memory changes only once every key is gone.
    this.syncToken = undefined;
    this.role = undefined;
    this.serviceType = undefined;
    this.name = undefined;
    this.phone = undefined;
    this.email = undefined;
    this.bio = undefined;
    this.clientId = undefined;
    this.sessionUnlocked = false;
    this.hasPhoto = false;
  }

  async lockSession(): Promise<void> {
    await this.setUnlocked(false);
  }

  async setUnlocked(value: boolean): Promise<void> {
    // Set before the first await, so needsUnlock gives the new answer at once, without waiting for
    // the store.
    this.sessionUnlocked = value;
    const p = await this.preferences.open();
    await p.setBool(K.sessionUnlocked, value);
  }
}
