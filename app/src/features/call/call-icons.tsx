// The call screen's icons, drawn for this app on a 24-unit grid. They sit inside named controls,
// so assistive technology skips them.
import type { ReactNode } from 'react';

/**
 * The shared frame. Its stroke settings and fill="none" are inherited by the shapes inside, so a
 * solid shape has to set its own fill. The viewBox stays at 24 whatever the size, so lines scale
 * along: at size 48 the 1.9 stroke is drawn 3.8 wide.
 */
function Icon({ size, color, children }: { size: number; color: string; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export interface IconProps {
  size: number;
  color: string;
}

/**
 * Shared by the answer and hang-up icons, so a change to the path alters both.
 */
const HANDSET =
  'M6.6 10.8a15.2 15.2 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.24 11.4 11.4 0 0 0 3.6.58 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.58 3.57a1 1 0 0 1-.25 1z';

export function HandsetIcon({ size, color }: IconProps) {
  return (
    <Icon size={size} color={color}>
      <path d={HANDSET} fill={color} stroke="none" />
    </Icon>
  );
}

/**
 * The same handset turned 135 degrees clockwise about (12, 12), the centre of the grid; a rotation
 * without that centre would turn about the corner and move it out of view.
 */
export function HangUpIcon({ size, color }: IconProps) {
  return (
    <Icon size={size} color={color}>
      <path d={HANDSET} fill={color} stroke="none" transform="rotate(135 12 12)" />
    </Icon>
  );
}

/**
 * With off set, a slash from (4, 4) to (20, 20) is drawn last and so lies over the microphone.
 */
export function MicIcon({ size, color, off }: IconProps & { off: boolean }) {
  return (
    <Icon size={size} color={color}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
      {off && <path d="M4 4l16 16" />}
    </Icon>
  );
}

/**
 * Only the cone is filled; the sound waves are open arcs that keep the inherited fill="none".
 */
export function SpeakerIcon({ size, color }: IconProps) {
  return (
    <Icon size={size} color={color}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill={color} />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </Icon>
  );
}

export function EarIcon({ size, color }: IconProps) {
  return (
    <Icon size={size} color={color}>
      <path d="M7 9.5a5.5 5.5 0 0 1 11 0c0 2.6-1.6 3.7-2.6 4.8-.9 1-1 2-1.4 3.2A3 3 0 0 1 9 18" />
      <path d="M10 10a2.5 2.5 0 0 1 5 0c0 1.2-1 1.6-1.5 2.3" />
    </Icon>
  );
}

/**
 * The slash runs from (3, 4) to (20, 21) and appears only while off is true.
 */
export function VideoIcon({ size, color, off }: IconProps & { off: boolean }) {
  return (
    <Icon size={size} color={color}>
      <rect x="3" y="6.5" width="12.5" height="11" rx="2" />
      <path d="M15.5 10.5l5-3v9l-5-3z" />
      {off && <path d="M3 4l17 17" />}
    </Icon>
  );
}

export function RefreshIcon({ size, color }: IconProps) {
  return (
    <Icon size={size} color={color}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4h-4" />
    </Icon>
  );
}

/**
 * Both shapes drop the stroke, which would otherwise thicken the silhouette by half its width on
 * each side.
 */
export function PersonIcon({ size, color }: IconProps) {
  return (
    <Icon size={size} color={color}>
      <circle cx="12" cy="8" r="4" fill={color} stroke="none" />
      <path d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" fill={color} stroke="none" />
    </Icon>
  );
}
