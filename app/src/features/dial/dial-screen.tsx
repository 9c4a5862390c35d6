// The dial pad tab's view: renders the controller's state and calls its operations. On a
// desktop the keyboard's digits, "*" and Backspace work the pad while the tab is shown.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Avatar, avatarImageUrl } from '../../core/widgets/avatar';
import {
  BackspaceIcon,
  CheckCircleIcon,
  ExclamationCircleIcon,
  PaperPlaneIcon,
  PersonIcon,
  PhoneIcon,
} from '../../core/widgets/icons';
import { ProgressIndicator } from '../../core/widgets/progress-indicator';
import { TransientMessageView } from '../../core/widgets/transient-message-view';
import type { CallNavigator, HomeSession } from '../home/home-session';
import {
  DIAL_KEYS,
  DialScreen,
  _formatPhoneDisplay,
  foundUserCard,
  type DialKey,
  type DialScreenState,
} from './dial-screen-controller';
import './dial-screen.css';

/**
 * BASE_URL is Vite's public base path, so the image is also found when the app is not served from
 * the root.
 */
export const MEME_SPIDER = `${import.meta.env.BASE_URL}assets/meme_spider.png`;

/**
 * Owns the controller for as long as the tab is mounted and hands it to the view, which keeps no
 * dial state of its own.
 */
export function DialScreenTab({
  navigator,
  session,
  active,
}: {
  navigator: CallNavigator;
  session: HomeSession;
  /** The tab is the one shown: only then does the keyboard type on the pad. */
  active: boolean;
}) {
  // The initialiser's result is kept across renders, so the typed number survives them. A
  // navigator or session passed in later does not reach the existing controller.
  const [controller] = useState(() => new DialScreen(navigator, session));
  // Cleanup may be followed by a second run with the same controller, as in React's strict mode.
  // Without attach, mounted would stay false, each lookup answer would be dropped and the card
  // would stay on "Поиск...".
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  return <DialScreenView controller={controller} active={active} />;
}

/**
 * Keys typed into a field belong to that field. Without this check a digit would land on the pad,
 * and preventDefault would keep it out of the field.
 */
const isTypingTarget = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

/**
 * Compares the character produced, not the physical key, so digits of the number block work too.
 * "+" is not a pad key and gives null.
 */
function keyOf(event: KeyboardEvent): DialKey | null {
  if (event.key === 'Backspace') return 'backspace';
  return (DIAL_KEYS as readonly string[]).includes(event.key) ? (event.key as DialKey) : null;
}

export function DialScreenView({
  controller,
  active,
}: {
  controller: DialScreen;
  active: boolean;
}) {
  // Both functions are fields of the controller, so they stay the same from render to render and
  // React does not subscribe anew each time.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const root = useRef<HTMLDivElement>(null);

  // Listens on the document because nothing on the pad needs to have the focus. The cleanup
  // removes the listener when the tab becomes inactive, so a hidden tab takes no keys.
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Combinations such as Ctrl+5 are left to the browser, and a key that another handler has
      // already consumed is not used twice. Shift is not excluded, since many layouts need it for
      // "*".
      if (event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented) return;
      if (isTypingTarget(event.target)) return;
      // The page under a call screen stays mounted but hidden.
      if (root.current?.closest('[hidden]')) return;
      // preventDefault comes only after the key is known to be the pad's, so Enter and Tab keep
      // their normal effect on a focused button.
      const key = keyOf(event);
      if (key === null) return;
      event.preventDefault();
      controller._onKeyPressed(key);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active, controller]);

  // The call button follows foundUser, not the card. Typing "*" after a user was found leaves the
  // digits unchanged, so the user is kept and can be called while the card already shows the new
  // search.
  return (
    <div className="dial-screen" ref={root}>
      <AnimatedHeight>
        <FoundUserCard controller={controller} state={state} />
      </AnimatedHeight>
      <div className="dial-screen__space" />
      <p className="dial-screen__number" aria-live="polite">
        {_formatPhoneDisplay(state.phoneText)}
      </p>
      <div className="dial-screen__pad">
        {DIAL_KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className="dial-screen__key"
            onClick={() => controller._onKeyPressed(key)}
          >
            {key}
          </button>
        ))}
        <button
          type="button"
          className="dial-screen__key dial-screen__key--backspace"
          aria-label="Стереть"
          onClick={() => controller._onKeyPressed('backspace')}
        >
          <BackspaceIcon size={26} />
        </button>
      </div>
      <button
        type="button"
        className="dial-screen__call"
        aria-label="Позвонить"
        disabled={state.foundUser === null}
        onClick={() => controller._callUser()}
      >
        <PhoneIcon size={28} />
      </button>
      <div className="dial-screen__bottom-band" />
      <TransientMessageView message={controller.message} />
    </div>
  );
}

/**
 * Draws the one card foundUserCard picks. Its order matters when several conditions hold: a user
 * kept during a repeated lookup is hidden behind "Поиск..." until the answer arrives.
 */
function FoundUserCard({ controller, state }: { controller: DialScreen; state: DialScreenState }) {
  switch (foundUserCard(state)) {
    // With nothing rendered the measured content is 0 high, which closes the slot.
    case 'none':
      return null;
    case 'self':
      return (
        <Card variant="self">
          <img className="dial-card__spider" src={MEME_SPIDER} width={56} height={56} alt="" />
          <span className="dial-card__text dial-card__text--self">Это же вы!</span>
          <ExclamationCircleIcon className="dial-card__self-icon" />
        </Card>
      );
    case 'lookingUp':
      return (
        <Card>
          <ProgressIndicator size={18} />
          <span className="dial-card__text dial-card__text--grey">Поиск...</span>
        </Card>
      );
    // Reached in two ways: the backend answered that nobody has the number, or there are ten or
    // more characters but fewer than eleven digits, as in "+799912345", and no lookup was made.
    // The invitation gets the raw text, which the controller normalises itself.
    case 'notFound':
      return (
        <Card>
          <PersonIcon className="dial-card__grey-icon" />
          <span className="dial-card__text dial-card__text--grey">Пользователь не найден</span>
          <button
            type="button"
            className="dial-card__invite"
            onClick={() => void controller._inviteUser(state.phoneText)}
          >
            <span className="dial-card__invite-chip">
              <PaperPlaneIcon size={13} />
              Пригласить
            </span>
          </button>
        </Card>
      );
    // The assertion holds because foundUserCard returns "found" only when foundUser is set in this
    // same state object.
    case 'found': {
      const user = state.foundUser!;
      const imageUrl = avatarImageUrl(controller.baseUrl, user.avatarUrl);
      return (
        <Card variant="found">
          <Avatar name={user.name} imageUrl={imageUrl} size={48} />
          <span className="dial-card__who">
            <span className="dial-card__name">{user.name}</span>
            <span className="dial-card__registered">Зарегистрирован в Olvo</span>
          </span>
          <CheckCircleIcon className="dial-card__check" />
        </Card>
      );
    }
  }
}

/**
 * An undefined variant leaves the data-variant attribute out of the DOM, so the plain grey cards
 * carry none.
 */
function Card({ variant, children }: { variant?: 'self' | 'found'; children: ReactNode }) {
  return (
    <div className="dial-card" data-variant={variant}>
      {children}
    </div>
  );
}

/** Follows its content's height over 200 ms, so a card that comes or goes does not jump. */
function AnimatedHeight({ children }: { children: ReactNode }) {
  // The inner element keeps its natural height. Measuring the outer one would only give back the
  // height set on it.
  const inner = useRef<HTMLDivElement>(null);
  // Null means not measured yet: no height is set and the slot takes its content's size. A
  // measured 0 is different and does set a height.
  const [height, setHeight] = useState<number | null>(null);
  // One observer serves for the whole life of the slot, since cards change inside the same inner
  // element. Where ResizeObserver does not exist, the height stays null and the slot sizes itself
  // without animation.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // A hidden page (under the call screen) measures nothing; keep the height it had, so the
      // card does not grow in again when the page comes back.
      if (element.getClientRects().length === 0) return;
      setHeight(element.offsetHeight);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="dial-screen__card-slot" style={height === null ? undefined : { height }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}
