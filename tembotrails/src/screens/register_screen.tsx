import { platform, type ImagePicker } from '../platform';
import { errorText } from '../services/errors';
import { isJsonInt, textOr } from '../services/json';
import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { TemboScaffold, TemboTitleBar, useIsDark } from '../theme/tembo_theme';
import { BrandLogo } from '../ui/brand_logo';
import { RadioGroup } from '../ui/choice_group';
import { TtButton, TtIcon, TtTextField } from '../ui/controls';
import { camera, checkmarkCircle } from '../ui/first_screen_icons';
import { ScreenState, useScreenState } from '../ui/screen_state';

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

const STEP_TEXT = [
  { title: 'How will you use Tembo Trails?', subtitle: 'Local experts publish packages & events. Travellers discover and chat.' },
  { title: 'Your details', subtitle: 'Name + phone creates or links your Venturo account.' },
  { title: 'Welcome', subtitle: 'Account ready. Explore packages, events & chat.' },
];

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
  _step = 0;
  _role = 'traveller';
  _serviceType = 'guided_tour';
  name = '';
  phone = '';
  email = '';
  bio = '';
  _photo: string | undefined;
  _busy = false;
  _error: string | undefined;

  constructor(
    props: RegisterScreenProps,
    readonly picker: ImagePicker = platform.imagePicker,
  ) {
    super(props);
  }

  selectRole(value: string): void {
    this.setState(() => (this._role = value));
  }
  selectServiceType(value: string): void {
    this.setState(() => (this._serviceType = value));
  }
  setField(field: 'name' | 'phone' | 'email' | 'bio', value: string): void {
    this.setState(() => (this[field] = value));
  }
  continue(): void {
    this.setState(() => (this._step = 1));
  }
  back(): void {
    this.setState(() => (this._step = 0));
  }

  async _pickPhoto(): Promise<void> {
    const bytes = await this.picker.pickImage({ source: 'camera', preferRearCamera: true, maxWidth: 900 });
    if (bytes === null || !this.mounted) return;
    this.setState(() => (this._photo = `data:image/jpeg;base64,${base64Of(bytes)}`));
  }

  /** The primary button: checks the two required fields, then submits. */
  async createAccount(): Promise<void> {
    if (this._busy) return;
    if (this.name.trim() === '' || this.phone.trim() === '') {
      this.setState(() => (this._error = 'Name and phone are required'));
      return;
    }
    await this._submit();
  }

  async _submit(): Promise<void> {
    const { api, store } = this.props;
    this.setState(() => {
      this._busy = true;
      this._error = undefined;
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
        if (!this.mounted) return;
        this.setState(() => {
          this._busy = false;
          this._error = textOr(r, ['message', 'error'], 'Failed');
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
      api.syncToken = store.syncToken;
      if (!this.mounted) return;
      this.setState(() => {
        this._busy = false;
        this._step = 2;
      });
    } catch (e) {
      if (!this.mounted) return;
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

export function RegisterScreen(props: RegisterScreenProps & { picker?: ImagePicker }) {
  const s = useScreenState(() => new RegisterScreenState(props, props.picker), props);
  const dark = useIsDark();
  const text = STEP_TEXT[s._step];
  return (
    <TemboScaffold
      dark={dark}
      appBar={<TemboTitleBar title={<BrandLogo height={36} />} />}
      body={
        <div className="tt-scroll">
          <div className="tt-page-pad">
            <h1 className="tt-title">{text.title}</h1>
            <p className="tt-muted" style={{ marginTop: 0 }}>
              {text.subtitle}
            </p>
            {s._step === 0 && <RoleStep s={s} />}
            {s._step === 1 && <DetailsStep s={s} />}
            {s._step === 2 && <SuccessStep s={s} onRegistered={props.onRegistered} />}
          </div>
        </div>
      }
    />
  );
}

function RoleStep({ s }: { s: RegisterScreenState }) {
  return (
    <>
      <RadioGroup
        label="Role"
        options={ROLES}
        selected={s._role as (typeof ROLES)[number]['value']}
        onSelect={(v) => s.selectRole(v)}
        itemClassName="tt-card tt-role-card"
        renderOption={(o, checked) => (
          <>
            <span aria-hidden="true" style={{ fontSize: 30, lineHeight: 1 }}>
              {ROLES.find((r) => r.value === o.value)!.emoji}
            </span>
            <span style={{ fontWeight: 700, flex: 1 }}>{o.label}</span>
            {checked && <TtIcon icon={checkmarkCircle} style={{ fontSize: 24, color: 'var(--tt-accent)' }} />}
          </>
        )}
      />
      {s._role !== 'traveller' && (
        <>
          <h2 id="tt-service-type" style={{ fontSize: 17, fontWeight: 700, margin: '18px 0 10px' }}>
            Service type
          </h2>
          <RadioGroup
            label="Service type"
            options={SERVICE_TYPES}
            selected={s._serviceType as (typeof SERVICE_TYPES)[number]['value']}
            onSelect={(v) => s.selectServiceType(v)}
            className="tt-wrap-8"
            itemClassName="tt-chip"
            renderOption={(o) => o.label}
          />
        </>
      )}
      <TtButton expand="block" style={{ marginTop: 22 }} onClick={() => s.continue()}>
        Continue
      </TtButton>
    </>
  );
}

function DetailsStep({ s }: { s: RegisterScreenState }) {
  return (
    <div>
      <TtTextField label="Full name *" autoCapitalize="words" autoComplete="name" value={s.name} onChange={(v) => s.setField('name', v)} />
      <TtTextField label="Phone *" type="tel" inputMode="tel" autoComplete="tel" value={s.phone} onChange={(v) => s.setField('phone', v)} />
      <TtTextField
        label="Email (optional)"
        type="email"
        inputMode="email"
        autoComplete="email"
        value={s.email}
        onChange={(v) => s.setField('email', v)}
      />
      <TtTextField label="Short bio (optional)" multiline className="tt-bio" value={s.bio} onChange={(v) => s.setField('bio', v)} />
      <TtButton fill="outline" expand="block" icon={camera} onClick={() => void s._pickPhoto()}>
        {s._photo !== undefined ? 'Selfie selected ✓' : 'Optional selfie'}
      </TtButton>
      {s._error !== undefined && (
        <p className="tt-error-line" role="alert">
          {s._error}
        </p>
      )}
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginTop: 16, gap: 12 }}>
        <TtButton fill="clear" onClick={() => s.back()}>
          Back
        </TtButton>
        <TtButton disabled={s._busy} onClick={() => void s.createAccount()}>
          {s._busy ? 'Creating…' : 'Create account'}
        </TtButton>
      </div>
    </div>
  );
}

function SuccessStep({ s, onRegistered }: { s: RegisterScreenState; onRegistered: () => void | Promise<void> }) {
  const { store } = s.props;
  return (
    <div style={{ marginTop: 12 }}>
      <div aria-hidden="true" style={{ fontSize: 48, lineHeight: 1.2 }}>
        ✅
      </div>
      <p style={{ fontSize: 20, fontWeight: 700, margin: '12px 0 4px' }}>Hi {store.name ?? ''}</p>
      <p className="tt-muted" style={{ margin: '0 0 22px' }}>
        {s.roleLine}
      </p>
      <TtButton expand="block" onClick={() => void onRegistered()}>
        Enter Tembo Trails
      </TtButton>
    </div>
  );
}
