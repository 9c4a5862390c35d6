// The sign-in screen's view: renders the controller's state and calls its operations.
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useAppNavigator } from '../../core/navigation/navigator-context';
import { FormattedInput } from '../../core/input-validators-field';
import { PhoneCharacterFilter, type TextInputFormatter } from '../../core/input-validators';
import { TransientMessageView } from '../../core/widgets/transient-message-view';
import { platform } from '../../platform/registry';
import { LoginScreen, loginMode, telUrl, type LoginScreenState } from './login-screen-controller';
import { PhoneInputFormatter } from './phone-input-formatter';
import './login-screen.css';

/**
 * The filter stands before the formatter so that grouping works on characters a phone number may
 * hold. Kept at module level, the array stays the same object across renders.
 */
const PHONE_FORMATTERS: readonly TextInputFormatter[] = [
  new PhoneCharacterFilter(),
  new PhoneInputFormatter(),
];

/** Digits only, at most 4. */
const CODE_FORMATTERS: readonly TextInputFormatter[] = [
  {
    // Works from the new value alone, so typing, pasting and deleting are treated alike.
    formatEditUpdate: (_oldValue, newValue) => {
      // The cursor is carried over as a count of digits, because removed characters would shift a
      // plain offset. For "1a2 3-45" with the cursor at 3, the digits before it are "12", so it
      // lands at 2 in "1234".
      const digitsBeforeCursor = newValue.text.slice(0, newValue.cursor).replace(/\D/g, '');
      const text = newValue.text.replace(/\D/g, '').slice(0, 4);
      // Digits past the fourth are cut, so the cursor is capped too: at the end of "1a2 3-45" five
      // digits precede it, but the text has only four.
      return { text, cursor: Math.min(digitsBeforeCursor.length, text.length) };
    },
  },
];

const VERIFICATION_EXPLANATION =
  'Чтобы войти в аккаунт — вам нужно со своего номера телефона позвонить на указанный выше номер. ' +
  'После этого вас автоматически залогинит в приложении.\n\nSMS с подтверждением мы сможем добавить чуть позже.';

/** The screen of route `/login`. */
export function LoginScreenPage() {
  const navigator = useAppNavigator();
  // The lazy initialiser creates one controller per mount and keeps it across renders, so it goes
  // on using the navigator from the first render.
  const [controller] = useState(() => new LoginScreen(navigator));
  // Pairs `attach` with `dispose` over the life of the mount. Under Strict Mode in development
  // React runs the effect, its cleanup and the effect again on the same controller, so `attach`
  // has to work after a `dispose`.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  return <LoginScreenView controller={controller} />;
}

/**
 * Draws whichever controller it is given and leaves its lifecycle to the caller. The mode computed
 * from the state picks one of three bodies, while transient messages go through their own channel
 * below them.
 */
export function LoginScreenView({ controller }: { controller: LoginScreen }) {
  // Both methods are passed unbound, so they must work without `this`. The snapshot must also stay
  // the same object until the state changes, or React would keep re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const mode = loginMode(state);
  const keyboardOpen = useKeyboardOpen();
  // Enter (a desktop keyboard, or a phone keyboard's action key) does what the main button does.
  const submitOnEnter = (submit: () => Promise<void>) => (event: KeyboardEvent) => {
    // An Enter that confirms an input method's composition belongs to the text, not to the form.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Disabling the button does not stop the keyboard, so a running request is checked here as
    // well. Missing consent is not checked: the controller then gets the call and can say why it
    // refuses.
    if (!state.loading) void submit();
  };

  return (
    <div className="login-screen">
      <div
        className="login-screen__scroll"
        onTouchMove={(event) => {
          // Dragging the content drops focus from the input, which lets an on-screen keyboard
          // close.
          const focused = event.currentTarget.querySelector<HTMLElement>('input:focus');
          focused?.blur();
        }}
      >
        <div className="login-screen__content" data-keyboard={keyboardOpen}>
          {mode !== 'verificationCall' && <Heading state={state} />}
          {mode === 'phone' && (
            <PhoneInput
              controller={controller}
              state={state}
              onKeyDown={submitOnEnter(() => controller._sendCode())}
            />
          )}
          {mode === 'code' && (
            <CodeInput
              controller={controller}
              state={state}
              onKeyDown={submitOnEnter(() => controller._login())}
            />
          )}
          {mode === 'verificationCall' && state.verificationNumber !== null && (
            <VerificationCallInfo controller={controller} number={state.verificationNumber} />
          )}
        </div>
      </div>
      <TransientMessageView message={controller.transientMessage} />
    </div>
  );
}

/** A covered strip at least this tall is a keyboard, not a browser bar sliding away. */
const KEYBOARD_MIN_HEIGHT = 100;

/**
 * Whether an on-screen keyboard is up. Read from the visual viewport, so the layout moves when
 * the keyboard does, after the tap that opened it, and never under the finger during the tap.
 */
function useKeyboardOpen(): boolean {
  const viewport = platform('viewport');
  // The snapshot is a boolean, so height changes that stay on one side of the limit cause no
  // re-render: 320 gives true, 56 gives false.
  return useSyncExternalStore(
    viewport.subscribe,
    () => viewport.keyboardHeight() >= KEYBOARD_MIN_HEIGHT,
  );
}

interface PartProps {
  controller: LoginScreen;
  state: LoginScreenState;
  /**
   * Already wrapped by the view's Enter handling, so the parts just hand it to their input.
   */
  onKeyDown(event: KeyboardEvent): void;
}

function Heading({ state }: { state: LoginScreenState }) {
  // `codeSent` decides first and `presetCode` only picks the subtitle after it, so a preset code
  // has no effect on the phone step.
  const [title, subtitle] = !state.codeSent
    ? ['Вход', 'Введите номер телефона для продолжения']
    : ['Введите код', state.presetCode ? 'Введите ваш PIN-код' : 'Введите код из СМС'];
  return (
    <header className="login-screen__heading">
      <h1 className="login-screen__title">{title}</h1>
      <p className="login-screen__subtitle">{subtitle}</p>
    </header>
  );
}

/**
 * The field is controlled: an edit passes the formatters, goes to `setPhoneText`, and comes back
 * as `state.phoneText`. The button needs consent and no running request.
 */
function PhoneInput({ controller, state, onKeyDown }: PartProps) {
  // The consent text is a span tied to the checkbox by `aria-labelledby`, not a label, so a click
  // on it toggles only through its own handler. The link inside stops propagation, otherwise
  // opening the policy would also flip consent. A null policy address becomes undefined, and React
  // then leaves out `href`.
  return (
    <>
      <label className="login-screen__field">
        <PhoneIcon />
        <FormattedInput
          className="login-screen__input login-screen__phone"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          aria-label="Номер телефона"
          placeholder="+7 (999) 000-00-00"
          autoFocus
          value={state.phoneText}
          formatters={PHONE_FORMATTERS}
          onValueChange={(text) => controller.setPhoneText(text)}
          enterKeyHint="go"
          onKeyDown={onKeyDown}
        />
      </label>
      <div className="login-screen__consent">
        <input
          type="checkbox"
          className="login-screen__checkbox"
          aria-labelledby="login-consent-text"
          checked={state.consent}
          onChange={(event) => controller.setConsent(event.currentTarget.checked)}
        />
        <span id="login-consent-text" onClick={() => controller.toggleConsent()}>
          Я даю своё согласие на{' '}
          <a
            className="login-screen__link"
            href={controller.privacyPolicyUrl ?? undefined}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => event.stopPropagation()}
          >
            обработку персональных данных
          </a>
        </span>
      </div>
      <MainButton
        label="Продолжить"
        loading={state.loading}
        disabled={!state.consent || state.loading}
        onClick={() => void controller._sendCode()}
      />
    </>
  );
}

/**
 * Serves both a texted code and a preset PIN; the PIN variant drops the resend button. At a
 * countdown of 60 that button is disabled and shows the seconds, and at 0 it is enabled unless a
 * request is running. Changing the number stays possible even while loading.
 */
function CodeInput({ controller, state, onKeyDown }: PartProps) {
  return (
    <>
      <label className="login-screen__field">
        <LockIcon />
        <FormattedInput
          className="login-screen__input login-screen__code"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          aria-label="Код"
          placeholder="0000"
          autoFocus
          value={state.codeText}
          formatters={CODE_FORMATTERS}
          onValueChange={(text) => controller.setCodeText(text)}
          enterKeyHint="go"
          onKeyDown={onKeyDown}
        />
      </label>
      <MainButton
        label="Войти"
        loading={state.loading}
        disabled={state.loading}
        onClick={() => void controller._login()}
      />
      {!state.presetCode && (
        // Not while a request runs: a second tap would ask again and be answered by the rate limit.
        <TextButton
          disabled={state.resendCountdown >= 1 || state.loading}
          onClick={() => void controller._sendCode()}
        >
          {state.resendCountdown >= 1
            ? `Отправить заново через ${state.resendCountdown} сек`
            : 'Отправить заново'}
        </TextButton>
      )}
      <TextButton onClick={() => controller._changeNumber()}>Изменить номер</TextButton>
    </>
  );
}

/**
 * Offers nothing to submit: the user dials, and the screen moves on when the controller's state
 * changes. It has its own `h1` because the shared heading is left out in this mode. The number is
 * shown as received, while `telUrl` turns "+7 800 555-35-35" into "tel:+78005553535".
 */
function VerificationCallInfo({ controller, number }: { controller: LoginScreen; number: string }) {
  return (
    <div className="login-screen__call">
      <h1 className="login-screen__call-title">
        Чтобы войти в аккаунт — позвоните по этому номеру
      </h1>
      <a className="login-screen__call-number" href={telUrl(number)}>
        <PhoneIcon />
        <span>{number}</span>
      </a>
      <TextButton onClick={() => controller._changeNumber()}>Изменить номер телефона</TextButton>
      <div className="login-screen__waiting">
        <Spinner className="login-screen__spinner login-screen__spinner--small" />
        <span>Ожидаем звонок...</span>
      </div>
      <p className="login-screen__explanation">{VERIFICATION_EXPLANATION}</p>
    </div>
  );
}

/**
 * While loading, the spinner replaces the label and is hidden from assistive technology, so
 * `aria-label` keeps the button's name. `loading` does not disable the button by itself; callers
 * include it in `disabled`.
 */
function MainButton(props: {
  label: string;
  loading: boolean;
  disabled: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className="olvo-button login-screen__main-button"
      disabled={props.disabled}
      aria-busy={props.loading}
      aria-label={props.loading ? props.label : undefined}
      onClick={props.onClick}
    >
      {props.loading ? <Spinner className="login-screen__spinner" /> : props.label}
    </button>
  );
}

/**
 * Leaving out `disabled` keeps the button enabled. The explicit `type` stops it from submitting if
 * it is ever placed inside a form.
 */
function TextButton(props: { disabled?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="olvo-text-button login-screen__text-button"
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/**
 * Sets neither a stroke colour nor a size, so the class passed in has to supply them for the ring
 * to show.
 */
function Spinner({ className }: { className: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="none" strokeWidth="2" />
    </svg>
  );
}

/**
 * Decorative: the input has its own `aria-label` and the call link has the number as text.
 */
function PhoneIcon() {
  return (
    <svg className="olvo-icon login-screen__icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z" />
    </svg>
  );
}

/**
 * Also hidden from assistive technology, since the code field is named by its `aria-label`.
 */
function LockIcon() {
  return (
    <svg className="olvo-icon login-screen__icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M18 8h-1V6a5 5 0 0 0-10 0v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0v2z" />
    </svg>
  );
}
