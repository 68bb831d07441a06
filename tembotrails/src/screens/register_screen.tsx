/*
 * Walks a new person through registration in three steps: role, details, success. One
 * RegisterScreenState holds the step number and all the input, and the step components only draw
 * it and pass taps back, so moving between steps loses nothing. Creating the account saves the
 * reply to the store before the success step shows, and the button there calls onRegistered. When
 * a phone is refused as already registered, the details step offers a support chat, which is laid
 * over the form.
 */
import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import type { ImagePicker } from '../platform';
import { EMOJI_FONT, TemboScaffold, TemboTitleBar, useIsDark } from '../theme/tembo_theme';
import { BrandLogo } from '../ui/brand_logo';
import { ChipGroup, RadioGroup } from '../ui/choice_group';
import { TtButton, TtShapeIcon, TtTextField } from '../ui/controls';
import { camera, checkmarkCirclePaths, headset } from '../ui/first_screen_icons';
import { ErrorBoundary } from '../ui/error_boundary';
import { preloadable } from '../ui/lazy_load';
import { useScreenState } from '../ui/screen_state';
import { RegisterScreenState, ROLES, SERVICE_TYPES, type RegisterScreenProps } from './register_state';

// The chat (and its toolkit) loads only when a refused person asks support.
const loadSupportPage = preloadable(() => import('./support_chat_page'));
/**
 * React's lazy expects a module with a default export, while the page is a named one, hence the
 * mapping.
 */
const SupportChatPage = lazy(() => loadSupportPage().then((m) => ({ default: m.SupportChatPage })));

/**
 * Looked up by _step, so the order must follow the step numbers: 0 role, 1 details, 2 success.
 */
const STEP_TEXT: Record<RegisterScreenState['_step'], { title: string; subtitle: string }> = [
  { title: 'How will you use Tembo Trails?', subtitle: 'Local experts publish packages & events. Travellers discover and chat.' },
  { title: 'Your details', subtitle: 'Name + phone creates or links your Venturo account.' },
  { title: 'Welcome', subtitle: 'Account ready. Explore packages, events & chat.' },
];

export function RegisterScreen(props: RegisterScreenProps & { picker?: ImagePicker }) {
  // Passed as a factory because the constructor takes the taps made on the built-in first screen,
  // and those may already set the role or start the screen at step 1.
  const s = useScreenState(() => new RegisterScreenState(props, props.picker), props);
  const dark = useIsDark();
  const text = STEP_TEXT[s._step];
  // True exactly while support.message is set, which is what makes the non-null assertion on
  // message below hold.
  const supportOpen = s.support.isOpen;
  // The form stays mounted under the support page, but inert and hidden from screen readers so
  // focus cannot land behind it; display: contents keeps the wrapper out of the layout. If the
  // chat fails to load or render, the boundary calls _supportFailed, which leaves the page and
  // puts the error on the form.
  return (
    <>
      <div inert={supportOpen} aria-hidden={supportOpen || undefined} style={{ display: 'contents' }}>
        <TemboScaffold
          dark={dark}
          appBar={<TemboTitleBar title={<BrandLogo height={36} />} />}
          body={
            <div className="tt-scroll">
              <div className="tt-page-pad">
                <StepHeading step={s._step}>{text.title}</StepHeading>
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
      </div>
      {supportOpen && (
        <ErrorBoundary fallback={null} onError={s._supportFailed}>
          <Suspense fallback={null}>
            <SupportChatPage api={props.api} store={props.store} message={s.support.message!} onBack={s.support.leave} />
          </Suspense>
        </ErrorBoundary>
      )}
    </>
  );
}

/**
 * The step's heading; after a step change focus moves to it, so the new step
 * is read from its start. A screen that starts past the first step was moved
 * on by a tap on the page's built-in copy, whose button (holding the focus)
 * has gone: that counts as a change too.
 */
function StepHeading(props: { step: number; children: ReactNode }) {
  const ref = useRef<HTMLHeadingElement>(null);
  // Holds the step that needs no focus move. It starts at 0 rather than at props.step so that a
  // screen opening at step 1 still moves focus.
  const first = useRef(0);
  // Depends on the step alone, so typing in a field, which also redraws the screen, does not pull
  // focus away.
  useEffect(() => {
    if (props.step === first.current) return;
    // No step equals -1, so after the first move each change focuses the heading: 0 stays put, 1
    // focuses, and going back to 0 focuses as well.
    first.current = -1;
    ref.current?.focus();
  }, [props.step]);
  // A tabIndex of -1 lets the script focus the heading without adding it to the Tab order.
  return (
    <h1 className="tt-title" ref={ref} tabIndex={-1}>
      {props.children}
    </h1>
  );
}

/**
 * Continue checks nothing because a role is always selected, traveller by default. Choosing
 * traveller only hides the service type: the earlier choice stays in the state and returns with
 * another role, while _submit leaves it out for a traveller.
 */
function RoleStep({ s }: { s: RegisterScreenState }) {
  // The emoji lookup can assert a match because the options given to the group are ROLES itself.
  return (
    <>
      <RadioGroup
        label="Role"
        options={ROLES}
        selected={s._role}
        onSelect={(v) => s.selectRole(v)}
        itemClassName="tt-card tt-role-card"
        renderOption={(o, checked) => (
          <>
            <span aria-hidden="true" style={{ fontSize: 30, lineHeight: 1, fontFamily: EMOJI_FONT }}>
              {ROLES.find((r) => r.value === o.value)!.emoji}
            </span>
            <span style={{ fontWeight: 700, flex: 1 }}>{o.label}</span>
            {checked && <TtShapeIcon paths={checkmarkCirclePaths} style={{ fontSize: 24, color: 'var(--tt-accent)' }} />}
          </>
        )}
      />
      {s._role !== 'traveller' && (
        <>
          <h2 id="tt-service-type" style={{ fontSize: 17, fontWeight: 700, margin: '18px 0 10px' }}>
            Service type
          </h2>
          <ChipGroup
            label="Service type"
            options={SERVICE_TYPES}
            selected={s._serviceType}
            onSelect={(v) => s.selectServiceType(v)}
            className="tt-wrap-8"
          />
        </>
      )}
      <TtButton expand="block" style={{ marginTop: 22 }} onClick={() => s.continue()}>
        Continue
      </TtButton>
    </>
  );
}

/**
 * Links a field to the alert paragraph. fieldsInError is empty unless _error is set, so the id is
 * never referenced while that paragraph is absent.
 */
const ERROR_ID = 'tt-register-error';

// The one-line fields of the details step; name and phone are required.
const LINE_FIELDS = [
  { field: 'name', label: 'Full name *', autoCapitalize: 'words', autoComplete: 'name' },
  { field: 'phone', label: 'Phone *', type: 'tel', inputMode: 'tel', autoComplete: 'tel' },
  { field: 'email', label: 'Email (optional)', type: 'email', inputMode: 'email', autoComplete: 'email' },
] as const;

/**
 * Each field name serves as key, as property read from the state and as argument to setField. With
 * a name typed and the phone blank, createAccount sets the required-fields error and only the
 * phone field gets the errorId; typing a phone number then clears the message. Email is tested
 * first because fieldsInError covers only name and phone.
 */
function DetailsStep({ s }: { s: RegisterScreenState }) {
  // Cancelling the camera keeps an earlier selfie, so the button goes on saying one is selected.
  // The support button follows _offerSupport, which the next submit resets, and its request uses
  // the name and phone as they stand when tapped.
  return (
    <div>
      {LINE_FIELDS.map(({ field, ...look }) => (
        <TtTextField
          key={field}
          {...look}
          value={s[field]}
          errorId={field !== 'email' && s.fieldsInError.has(field) ? ERROR_ID : undefined}
          onChange={(v) => s.setField(field, v)}
        />
      ))}
      <TtTextField label="Short bio (optional)" multiline className="tt-bio" value={s.bio} onChange={(v) => s.setField('bio', v)} />
      <TtButton fill="outline" expand="block" icon={camera} onClick={() => void s._pickPhoto()}>
        {s._photo !== undefined ? 'Selfie selected ✓' : 'Optional selfie'}
      </TtButton>
      {s._error !== undefined && (
        <p className="tt-error-line" role="alert" id={ERROR_ID}>
          {s._error}
        </p>
      )}
      {s._offerSupport && (
        <TtButton fill="outline" expand="block" icon={headset} onClick={() => s._askSupport()}>
          Ask support (chat)
        </TtButton>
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
  // This is the store _submit has just written, so the greeting shows the saved name, which may
  // come from the server's reply rather than from the form.
  const { store } = s.props;
  // Nothing moves on by itself: the person stays here until the button calls onRegistered.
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
