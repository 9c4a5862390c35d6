// The call's security code on the call screen: a small control in the top corner, clear of the
// header, the pill and the control row, that shows the code over the screen when tapped.
import type { CallScreen } from './call-screen-controller';
import type { CallScreenState } from './call-screen-model';

/**
 * Draws a toggle button and, while the state says open, a panel with the code. It keeps no state:
 * a tap calls the controller's toggle, and the panel comes or goes when the parent renders with
 * new state. A changed code alters the button's label and icon colour and adds a warning to the
 * panel.
 */
const PANEL_ID = 'call-security-code';

/**
 * Hidden from screen readers, because the button's text already names the control.
 */
function ShieldIcon({ color }: { color: string }) {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M12 3 5 6v5c0 4.5 3 8.4 7 10 4-1.6 7-5.5 7-10V6z" />
      <path d="m9 12 2 2 4-4" />
    </svg>
  );
}

export function SecurityCode({
  controller,
  state,
}: {
  /**
   * Both buttons pass its toggle to onClick as a bare reference, so the toggle must work without a
   * receiver.
   */
  controller: CallScreen;
  state: CallScreenState;
}) {
  const { securityCode, securityCodeChanged: changed, showSecurityCode: open } = state;
  // Without a code there is no button either, whatever the open flag says.
  if (securityCode === null) return null;
  // React writes data-changed as the text "true" or "false", so styles must match its value, not
  // its presence.
  return (
    <>
      <button
        type="button"
        className="call-screen__security-toggle"
        data-changed={changed}
        aria-expanded={open}
        aria-controls={PANEL_ID}
        onClick={controller._toggleSecurityCode}
      >
        <ShieldIcon color={changed ? '#000' : '#fff'} />
        {changed ? 'Код безопасности изменился' : 'Код безопасности'}
      </button>
      {open && (
        <section
          id={PANEL_ID}
          className="call-screen__security-panel"
          aria-label="Код безопасности"
        >
          <div className="call-screen__security-code">{securityCode}</div>
          {changed && (
            <p className="call-screen__security-warning">
              Код изменился во время звонка. Сравните новый код ещё раз.
            </p>
          )}
          <p className="call-screen__security-text">
            Сравните код с экраном собеседника, например вслух. Совпадает — между вашими телефонами
            никого нет.
          </p>
          <button
            type="button"
            className="call-screen__security-hide"
            onClick={controller._toggleSecurityCode}
          >
            Скрыть
          </button>
        </section>
      )}
    </>
  );
}
