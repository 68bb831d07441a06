import { platform, type ImagePicker } from '../platform';
import { errorText } from '../services/errors';
import { isJsonInt, textOr } from '../services/json';
import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { ScreenState } from '../ui/screen_state';
import { SupportPage, supportRequestText } from './support_page';
import { takeFirstScreenTaps, type FirstScreenTaps } from '../first_screen/handoff';

export const REQUIRED_FIELDS = 'Name and phone are required';

/** The refusal's reason when the phone already has an account: support can link it. */
export const PHONE_REGISTERED = 'phone_registered';

export const ROLES = [
  { value: 'traveller', emoji: '🧳', label: 'Traveller' },
  { value: 'local_expert', emoji: '🧭', label: 'Local expert / guide' },
  { value: 'host', emoji: '🏡', label: 'Host / stay' },
  { value: 'operator', emoji: '🚐', label: 'Tour operator' },
  { value: 'event_host', emoji: '🥁', label: 'Event host' },
] as const;

export const SERVICE_TYPES = [
  { value: 'guided_tour', label: 'Guided tour' },
  { value: 'cultural', label: 'Cultural experience' },
  { value: 'nature', label: 'Nature / wildlife' },
  { value: 'food', label: 'Food & markets' },
  { value: 'stay', label: 'Homestay / lodge' },
  { value: 'transport', label: 'Transport' },
  { value: 'event', label: 'Festival / event' },
  { value: 'other', label: 'Other' },
] as const;

export type Role = (typeof ROLES)[number]['value'];
export type ServiceType = (typeof SERVICE_TYPES)[number]['value'];

function isRole(value: string): value is Role {
  return ROLES.some((r) => r.value === value);
}

/** Standard Base64 (with padding, no line breaks) of raw bytes. */
export function base64Of(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

export interface RegisterScreenProps {
  api: OdooService;
  store: ProfileStore;
  onRegistered: () => void | Promise<void>;
}

export class RegisterScreenState extends ScreenState<RegisterScreenProps> {
  _step: 0 | 1 | 2 = 0;
  _role: Role = 'traveller';
  _serviceType: ServiceType = 'guided_tour';
  name = '';
  phone = '';
  email = '';
  bio = '';
  _photo: string | undefined;
  _busy = false;
  _error: string | undefined;
  /** The last refusal was a phone that already has an account: the way back is support. */
  _offerSupport = false;
  /** The support chat page above this screen. */
  readonly support: SupportPage;

  constructor(
    props: RegisterScreenProps,
    readonly picker: ImagePicker = platform.imagePicker,
    win: Window | undefined = typeof window === 'undefined' ? undefined : window,
    taps: FirstScreenTaps | undefined = takeFirstScreenTaps(win),
  ) {
    super(props);
    this.support = new SupportPage(win, (apply) => this.setState(apply));
    // Taps on the page's built-in copy of this step, made before the app had started, still count.
    if (taps?.role && isRole(taps.role)) this._role = taps.role;
    if (taps?.continued) this._step = 1;
  }

  override dispose(): void {
    this.support.dispose();
  }

  /** The prepared support request, from the name and phone as typed now. */
  get supportText(): string {
    return supportRequestText(this.name.trim(), this.phone.trim());
  }

  _askSupport(): void {
    if (!this._offerSupport) return;
    this.support.open(this.supportText);
  }

  /** The chat's code could not load (no network on the web): back to the form, saying so. */
  _supportFailed = (): void => {
    this.support.leave();
    this.setState(() => (this._error = 'Could not open the support chat. Check the connection and try again.'));
  };

  selectRole(value: Role): void {
    this.setState(() => (this._role = value));
  }
  selectServiceType(value: ServiceType): void {
    this.setState(() => (this._serviceType = value));
  }
  setField(field: 'name' | 'phone' | 'email' | 'bio', value: string): void {
    this.setState(() => {
      this[field] = value;
      // The required-fields message goes as soon as both are filled in.
      if (this._error === REQUIRED_FIELDS && this.name.trim() !== '' && this.phone.trim() !== '') this._error = undefined;
    });
  }

  /** The fields the current message is about (the required ones still empty). */
  get fieldsInError(): ReadonlySet<'name' | 'phone'> {
    if (this._error !== REQUIRED_FIELDS) return new Set();
    const s = new Set<'name' | 'phone'>();
    if (this.name.trim() === '') s.add('name');
    if (this.phone.trim() === '') s.add('phone');
    return s;
  }
  continue(): void {
    this.setState(() => (this._step = 1));
  }
  back(): void {
    this.setState(() => (this._step = 0));
  }

  async _pickPhoto(): Promise<void> {
    const bytes = await this.picker.pickImage({ source: 'camera', preferRearCamera: true, maxWidth: 900 });
    if (bytes === null) return;
    this.setState(() => (this._photo = `data:image/jpeg;base64,${base64Of(bytes)}`));
  }

  /** The primary button: checks the two required fields, then submits. */
  async createAccount(): Promise<void> {
    if (this._busy) return;
    if (this.name.trim() === '' || this.phone.trim() === '') {
      this.setState(() => (this._error = REQUIRED_FIELDS));
      return;
    }
    await this._submit();
  }

  async _submit(): Promise<void> {
    const { api, store } = this.props;
    this.setState(() => {
      this._busy = true;
      this._error = undefined;
      this._offerSupport = false;
    });
    const name = this.name.trim();
    const phone = this.phone.trim();
    const email = this.email.trim();
    const bio = this.bio.trim();
    const role = this._role;
    const serviceType = this._serviceType;
    const photo = this._photo;
    try {
      const r = await api.registerProvider({
        name,
        phone,
        email: email === '' ? undefined : email,
        bio: bio === '' ? undefined : bio,
        photoBase64: photo,
        role,
        serviceType: role === 'traveller' ? undefined : serviceType,
      });
      if (r.success !== true) {
        this.setState(() => {
          this._busy = false;
          this._error = textOr(r, ['message', 'error'], 'Failed');
          this._offerSupport = r.reason === PHONE_REGISTERED;
        });
        return;
      }
      // A screen that went away leaves the store alone.
      if (!this.mounted) return;
      const clientId = r.client_id;
      await store.save({
        syncToken: textOr(r, ['sync_token'], ''),
        role: textOr(r, ['role'], role),
        name: textOr(r, ['name'], name),
        phone: textOr(r, ['phone'], phone),
        email: textOr(r, ['email'], email),
        bio,
        serviceType: textOr(r, ['service_type'], role !== 'traveller' ? serviceType : 'traveller'),
        clientId: isJsonInt(clientId) ? Number(clientId) : undefined,
        hasPhoto: photo !== undefined,
      });
      this.setState(() => {
        this._busy = false;
        this._step = 2;
      });
    } catch (e) {
      this.setState(() => {
        this._busy = false;
        this._error = errorText(e);
      });
    }
  }

  /** The success page's role line: stored values as they are. */
  get roleLine(): string {
    const { store } = this.props;
    return `Role: ${store.role ?? ''}${store.serviceType !== undefined ? ` · ${store.serviceType}` : ''}`;
  }
}
