// The call screen's view: draws the controller's state for each phase of a call and calls its
// operations. It holds no state of its own beyond the avatar image's loading.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import type { CallScreenFields } from '../../calling/call-route-arguments';
import { useAppNavigator } from '../../core/navigation/navigator-context';
import { GlassTheme, withOpacity } from '../../core/theme/glass-theme';
import { appTransientMessage } from '../../core/widgets/transient-message';
import { debugLog } from '../../platform/debug-log';
import type { VideoRenderer } from '../../platform/video-renderer';
import { CallScreen } from './call-screen-controller';
import {
  Status,
  formatCallDuration,
  type CallScreenDeps,
  type CallScreenParams,
  type CallScreenState,
} from './call-screen-model';
import {
  EarIcon,
  HandsetIcon,
  HangUpIcon,
  MicIcon,
  PersonIcon,
  RefreshIcon,
  SpeakerIcon,
  VideoIcon,
} from './call-icons';
import { SecurityCode } from './security-code-view';
import './call-screen.css';

/**
 * Shared by decline and hang-up, which both end the call through _endCall.
 */
export const RED_ACCENT = '#ff5252';
export const GREEN = '#00e676';
/** Icons and text on the green: white there would be 1.67:1. */
export const ON_GREEN = '#000';

/** An avatar address as the backend gives it: relative paths continue the REST base URL. */
export function resolveAvatarUrl(
  avatarUrl: string | null,
  apiClient: { readonly baseUrl: string } | null,
): string | null {
  // Null and the empty string both mean no address, so the caller falls back to the silhouette.
  if (!avatarUrl) return null;
  // The prefix test covers https as well; such an address is used unchanged, whatever the base URL
  // is.
  if (avatarUrl.startsWith('http')) return avatarUrl;
  if (apiClient && apiClient.baseUrl !== '') return `${apiClient.baseUrl}${avatarUrl}`;
  // With no client or an empty base the path is returned as it came, and the browser resolves it
  // against the page.
  return avatarUrl;
}

/** The screen of route `/call`. */
export function CallScreenPage({
  fields,
  args,
  deps,
}: {
  fields: CallScreenFields;
  args: unknown;
  deps?: Partial<CallScreenDeps>;
}) {
  const navigator = useAppNavigator();
  // The state initializer builds one controller for the life of the mounted page. Later changes to
  // fields, args or deps do not reach it, so a different call needs a new mount.
  const [controller] = useState(
    () =>
      new CallScreen(
        fields,
        args,
        {
          // Pops the route just when this very call is on top. The args are compared by reference,
          // so a second /call route or another page pushed above it is left alone, and the
          // navigator has to keep the same args object for the match to work.
          close: () => {
            const top = navigator.current;
            if (top.name === '/call' && top.args === args) navigator.pop();
          },
        },
        {
          // A default that deps can replace, because deps is spread after it.
          showCallEndedNotice: (text, durationMs) =>
            appTransientMessage.show(text, durationMs, {
              icon: <HangUpIcon size={20} color="#fff" />,
            }),
          ...deps,
        },
      ),
  );
  // React runs child effects before those of the parent, so CallScreenView is already subscribed
  // when open starts changing state. Leaving the page disposes the controller.
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  return <CallScreenView controller={controller} />;
}

export function CallScreenView({ controller }: { controller: CallScreen }) {
  // Both functions are passed without their object, so they must work detached. getSnapshot has to
  // return the same reference until the state changes, otherwise React keeps rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  debugLog(`CallScreen: build called, _showNoAnswerUI: ${state.showNoAnswerUI}`);
  // Switching to the no-answer view unmounts CallView, which runs the video views' cleanup. A
  // retry mounts a fresh CallView, with a new tap guard and focus set again.
  if (state.showNoAnswerUI)
    return <NoAnswerView params={controller.params} controller={controller} />;
  return <CallView controller={controller} state={state} />;
}

/** Taps this soon after the control row changed were meant for what was there before. */
const SETTLE_MS = 400;

/**
 * Wraps the row's actions so that they ignore taps for a moment after the row was replaced
 * (answering): the second tap of a double tap lands on what took the first one's place.
 */
function useSettledTaps(row: string): (action: () => void) => () => void {
  // Kept in a ref because the value is read at tap time and must not cause a render. Starting at
  // -Infinity lets taps through at once on the first row, which has replaced nothing.
  const shown = useRef({ row, since: -Infinity });
  // A layout effect runs before the browser paints, so the time is recorded before the new buttons
  // can be seen and tapped.
  useLayoutEffect(() => {
    if (shown.current.row !== row) shown.current = { row, since: performance.now() };
  }, [row]);
  return (action) => () => {
    // If the row changed at 1000 ms, a tap at 1399 is dropped and one at 1400 runs. Dropped taps
    // are not queued.
    if (performance.now() - shown.current.since < SETTLE_MS) return;
    action();
  };
}

function CallView({ controller, state }: { controller: CallScreen; state: CallScreenState }) {
  const { params } = controller;
  const remote = controller._remoteRenderer;
  // Used as the React key, so a new stream or a new picture size discards the old element and
  // attaches the renderer to a fresh one. Sizes are truncated to whole pixels: a 640 by 360
  // picture of stream rs gives remote_video_rs_640_360.
  const remoteKey = `remote_video_${state.remoteStreamId ?? 'default'}_${Math.trunc(remote.videoWidth)}_${Math.trunc(remote.videoHeight)}`;
  // An outgoing call never counts as ringing here, so it shows the in-call controls from the
  // start.
  const ringing = params.isIncoming && !state.isCallAccepted;
  // Two row names are enough: answering changes the name and opens the settle window, while
  // toggling video or the speaker does not.
  const settled = useSettledTaps(ringing ? 'ringing' : 'in-call');
  // Points to accept while ringing and to hang-up afterwards, as each row hands it to its own
  // button; the effect below runs again when ringing flips.
  const primary = useRef<HTMLButtonElement>(null);
  // Focus follows the screen: the page underneath is hidden, its button must not keep it.
  useEffect(() => primary.current?.focus({ preventScroll: true }), [ringing]);
  // Local video is held back until the call is accepted, even if it is already enabled.
  const preview = state.isCallAccepted && state.isVideoEnabled;
  // data-preview is either present and empty or absent, so styles can test for its presence. While
  // a camera switch is in progress the button stays but gets an empty handler, so a second tap
  // cannot start another switch.
  return (
    <div className="call-screen" data-preview={preview ? '' : undefined}>
      {state.hasRemoteVideo ? (
        <RendererView
          key={remoteKey}
          renderer={remote}
          className="call-screen__remote-video"
          data-video-key={remoteKey}
        />
      ) : (
        <div className="call-screen__shade" />
      )}
      {preview && (
        <div className="call-screen__preview">
          <RendererView
            renderer={controller._localRenderer}
            className="call-screen__local-video"
            data-mirrored={state.isFrontCamera}
          />
          {state.canSwitchCamera && (
            <div className="call-screen__switch-camera" data-busy={state.isSwitchingCamera}>
              {GlassTheme.buildCircularGlassButton(
                GlassTheme.glassDarkColor,
                state.isSwitchingCamera ? () => {} : () => void controller._switchCamera(),
              )}
            </div>
          )}
        </div>
      )}
      <div className="call-screen__foreground">
        <div className="call-screen__header" aria-live="polite">
          {state.hasRemoteVideo ? (
            <GlassInfoOverlay name={params.name} state={state} />
          ) : (
            <CallHeader params={params} state={state} />
          )}
        </div>
        <div className="call-screen__spacer" />
        <div className="call-screen__controls">
          {ringing ? (
            <>
              <ActionButton
                label="Отклонить"
                color={RED_ACCENT}
                onTap={settled(() => void controller._endCall())}
              >
                <HangUpIcon size={36} color="#fff" />
              </ActionButton>
              <ActionButton
                label="Принять"
                color={GREEN}
                onTap={settled(() => void controller._answerCall())}
                buttonRef={primary}
              >
                <HandsetIcon size={36} color={ON_GREEN} />
              </ActionButton>
            </>
          ) : (
            <InCallControls
              controller={controller}
              state={state}
              settled={settled}
              hangUpRef={primary}
            />
          )}
        </div>
      </div>
      {!ringing && <SecurityCode controller={controller} state={state} />}
    </div>
  );
}

/**
 * Draws the speaker, microphone, hang-up and camera buttons in a fixed order. It returns a
 * fragment, so they become direct children of the controls row.
 */
function InCallControls({
  controller,
  state,
  settled,
  hangUpRef,
}: {
  controller: CallScreen;
  state: CallScreenState;
  /**
   * Comes from CallView on purpose. This component mounts at the moment of answering, so a guard
   * created here would begin at -Infinity and let the second tap of a double tap hang up.
   */
  settled: (action: () => void) => () => void;
  hangUpRef: RefObject<HTMLButtonElement | null>;
}) {
  // Icons turn dark on a highlighted button and stay white otherwise. For the microphone,
  // highlighted means muted.
  const iconColor = (on: boolean) => (on ? '#000' : '#fff');
  return (
    <>
      {state.isVideoEnabled && state.hasRemoteVideo ? (
        // The speaker's place stays, so the other controls do not move under a finger.
        <span className="call-screen__option-slot" aria-hidden="true" />
      ) : (
        <OptionButton
          label="Динамик"
          on={state.isSpeakerOn}
          onTap={settled(() => void controller._toggleSpeaker())}
        >
          {state.isSpeakerOn ? (
            <SpeakerIcon size={32} color={iconColor(true)} />
          ) : (
            <EarIcon size={32} color={iconColor(false)} />
          )}
        </OptionButton>
      )}
      {/* Pressed means on, as for the camera; the highlight marks a muted microphone. */}
      <OptionButton
        label="Микрофон"
        on={state.isMuted}
        pressed={!state.isMuted}
        onTap={settled(() => void controller._toggleMute())}
      >
        <MicIcon size={32} color={iconColor(state.isMuted)} off={state.isMuted} />
      </OptionButton>
      <ActionButton
        label="Завершить"
        color={RED_ACCENT}
        onTap={settled(() => void controller._endCall())}
        buttonRef={hangUpRef}
      >
        <HangUpIcon size={36} color="#fff" />
      </ActionButton>
      <OptionButton
        label="Камера"
        on={state.isVideoEnabled}
        onTap={settled(() => void controller._toggleVideo())}
      >
        <VideoIcon size={32} color={iconColor(state.isVideoEnabled)} off={!state.isVideoEnabled} />
      </OptionButton>
    </>
  );
}

/**
 * Shows who the call is with and one status block, chosen in order: a duration of at least one
 * second, then the connecting block for outgoing or accepted calls, then the incoming label.
 */
function CallHeader({ params, state }: { params: CallScreenParams; state: CallScreenState }) {
  const showNumber = params.phoneNumber !== null && params.phoneNumber !== params.name;
  let status: ReactNode;
  // At 0 seconds a connected call still shows the connecting block, so the duration never appears
  // as 00:00 here.
  if (state.callDuration >= 1) {
    status = (
      <>
        <div className="call-screen__duration">{formatCallDuration(state.callDuration)}</div>
        <ConnectionLost state={state} />
      </>
    );
  } else if (!params.isIncoming || state.isCallAccepted) {
    status = <ConnectingStatus connectionStatus={state.connectionStatus} />;
  } else {
    status = <div className="call-screen__incoming">Входящий звонок</div>;
  }
  return (
    <div className="call-screen__identity">
      <div className="call-screen__avatar-ring">
        <Avatar params={params} radius={50} />
      </div>
      <h1 className="call-screen__name">{params.name}</h1>
      {showNumber && <div className="call-screen__number">{params.phoneNumber}</div>}
      {status}
    </div>
  );
}

/**
 * The Russian line is fixed, while the smaller line below follows the controller's status. The
 * spinner is hidden from screen readers because the text already says the same.
 */
function ConnectingStatus({ connectionStatus }: { connectionStatus: string }) {
  return (
    <div className="call-screen__connecting">
      <div className="call-screen__connecting-row">
        <span className="call-screen__spinner call-screen__spinner--small" aria-hidden="true" />
        <span className="call-screen__connecting-text">Подключение...</span>
      </div>
      <div className="call-screen__status-line">{connectionStatus}</div>
    </div>
  );
}

/** While a talking call has lost its connection, the duration stands still above this. */
function ConnectionLost({ state }: { state: CallScreenState }) {
  // Other statuses are not shown beside a running duration; before the first second they appear in
  // ConnectingStatus instead.
  if (state.connectionStatus !== Status.reconnecting) return null;
  return <div className="call-screen__status-line">{state.connectionStatus}</div>;
}

/**
 * Takes the header's place while remote video is shown, leaving out avatar and number so the
 * picture stays visible. Below one second the pill holds the name alone.
 */
function GlassInfoOverlay({ name, state }: { name: string; state: CallScreenState }) {
  return (
    <div className="call-screen__pill-column">
      <div className="call-screen__info-pill">
        <span className="call-screen__pill-name">{name}</span>
        {state.callDuration > 0 && (
          <span className="call-screen__pill-duration">
            {formatCallDuration(state.callDuration)}
          </span>
        )}
      </div>
      <ConnectionLost state={state} />
    </div>
  );
}

/**
 * A failed address is not requested again by the same mounted avatar until a different address has
 * been tried.
 */
type AvatarLoad = 'loading' | 'loaded' | 'failed';

/**
 * Picks the picture in order: local photo bytes, then the remote address, then the silhouette. The
 * radius is half the box, so 50 gives a 100 pixel square with a 50 pixel icon.
 */
function Avatar({ params, radius }: { params: CallScreenParams; radius: number }) {
  const localUrl = useObjectUrl(params.localAvatar);
  const remoteUrl = resolveAvatarUrl(params.avatarUrl, params.apiClient);
  // The outcome is stored together with the address it belongs to, so a result for an earlier
  // address cannot be taken for the current one.
  const [load, setLoad] = useState<{ url: string | null; state: AvatarLoad }>({
    url: null,
    state: 'loading',
  });
  const size = radius * 2;
  const silhouette = <PersonIcon size={radius} color="#fff" />;
  let picture: ReactNode = silhouette;
  if (localUrl) {
    picture = <img className="call-screen__avatar-image" src={localUrl} alt="" />;
  } else if (remoteUrl) {
    // When the address changes from one that failed to a new one, the stored url no longer matches
    // and loading starts over without an effect to reset it.
    const state = load.url === remoteUrl ? load.state : 'loading';
    // The img has to be mounted while loading, since its own load and error events end that state;
    // the spinner is drawn next to it. After a failure it is removed, which avoids a broken-image
    // mark.
    picture =
      state === 'failed' ? (
        silhouette
      ) : (
        <>
          {state === 'loading' && <span className="call-screen__spinner" aria-hidden="true" />}
          <img
            className="call-screen__avatar-image"
            src={remoteUrl}
            alt=""
            data-state={state}
            onLoad={() => setLoad({ url: remoteUrl, state: 'loaded' })}
            onError={() => setLoad({ url: remoteUrl, state: 'failed' })}
          />
        </>
      );
  }
  return (
    <div className="call-screen__avatar" style={{ width: size, height: size }}>
      {picture}
    </div>
  );
}

/** An object URL for avatar bytes, revoked when the bytes change or the view goes. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  // Memoized by reference: the header renders again as the duration ticks, and each render would
  // otherwise create another blob URL. Empty bytes give null, so the avatar falls through to the
  // remote address.
  const url = useMemo(
    () => (bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null),
    [bytes],
  );
  // The cleanup closes over the url of its own render, so a change of bytes revokes the previous
  // URL and not the new one. Without it the blob would stay in memory until the page is unloaded.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * Gives a renderer that manages its own DOM a place inside the React tree. The div has no React
 * children, so React does not interfere with what the renderer puts there.
 */
function RendererView({
  renderer,
  className,
  ...data
}: {
  renderer: VideoRenderer;
  className: string;
  'data-video-key'?: string;
  'data-mirrored'?: boolean;
}) {
  const container = useRef<HTMLDivElement>(null);
  // Whatever attach returns becomes the effect's cleanup, so it must be a function that detaches,
  // or undefined. The effect runs again for another renderer, not for a new picture size; the key
  // in CallView covers that.
  useEffect(() => (container.current ? renderer.attach(container.current) : undefined), [renderer]);
  // React writes booleans on data attributes as "true" and "false", so data-mirrored stays present
  // with "false" when the rear camera is used.
  return <div ref={container} className={className} {...data} />;
}

/**
 * Round button for accept, decline and hang-up. Its content is an icon, so the label is the name a
 * screen reader announces. Callers pass onTap already wrapped in the settle guard.
 */
function ActionButton({
  label,
  color,
  onTap,
  buttonRef,
  children,
}: {
  label: string;
  color: string;
  onTap: () => void;
  /**
   * Given to the button that should receive focus; decline leaves it out.
   */
  buttonRef?: RefObject<HTMLButtonElement | null>;
  children: ReactNode;
}) {
  // The glow is the button's own colour at 40 percent, so it follows the colour passed in.
  const style: CSSProperties = {
    background: color,
    boxShadow: `0 0 20px 2px ${withOpacity(color, 0.4)}`,
  };
  return (
    <button
      ref={buttonRef}
      type="button"
      className="call-screen__action"
      aria-label={label}
      style={style}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

/**
 * Toggle whose highlight and announced state can differ: for a muted microphone data-on is "true"
 * while aria-pressed is "false". The other toggles omit pressed, and it takes the value of on.
 */
function OptionButton({
  label,
  on,
  pressed = on,
  onTap,
  children,
}: {
  label: string;
  /** Highlighted. */
  on: boolean;
  /** What a screen reader hears; the highlight unless said otherwise. */
  pressed?: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  // The label stays the same in both states, because aria-pressed already carries the change.
  return (
    <button
      type="button"
      className="call-screen__option"
      aria-label={label}
      aria-pressed={pressed}
      data-on={on}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

/**
 * Stands in for the whole call view after an unanswered call. Neither button changes anything
 * here: retry and back go to the controller, and the view disappears when showNoAnswerUI turns
 * false or the route closes.
 */
function NoAnswerView({
  params,
  controller,
}: {
  params: CallScreenParams;
  controller: CallScreen;
}) {
  // Both buttons carry visible text, which serves as their accessible name, so they need no
  // aria-label. Their handlers run without the settle guard.
  return (
    <div className="call-screen-no-answer">
      <div className="call-screen-no-answer__column">
        <div className="call-screen__avatar-ring">
          <Avatar params={params} radius={60} />
        </div>
        <h1 className="call-screen-no-answer__name">{params.name}</h1>
        <p className="call-screen-no-answer__text">
          Абонент не отвечает,
          <br />
          попробуйте еще раз
        </p>
        <button
          type="button"
          className="call-screen-no-answer__retry"
          onClick={() => controller._retryCall()}
        >
          <RefreshIcon size={24} color={ON_GREEN} />
          Повторить
        </button>
        <button
          type="button"
          className="call-screen-no-answer__back"
          onClick={() => controller.close()}
        >
          Назад
        </button>
      </div>
    </div>
  );
}
