// The app's own icon artwork, drawn on a 24×24 grid in the current text colour. Icons are
// decoration: the control that holds one carries the name, so every icon is hidden from
// assistive technology.
import type { ReactNode } from 'react';

/**
 * The icons below pass these on to `Icon` unchanged, so a property added here has to be handled
 * there.
 */
export interface IconProps {
  size?: number;
  className?: string;
}

/**
 * The frame around the icons' shapes. The fixed `viewBox` scales everything with `size`, strokes
 * included: a 1.8 line is 1.8 pixels wide at 24 and 3.6 at 48.
 */
export function Icon({ size = 24, className, children }: IconProps & { children: ReactNode }) {
  // Shapes without a fill of their own inherit `currentColor` from here. `focusable="false"` keeps
  // older browsers from making the drawing a tab stop.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * For shapes drawn as lines: it must cancel the inherited fill, or they would come out solid.
 */
const outline = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8 } as const;

/**
 * Used by both the filled and the outlined phone, so an edit changes the two together.
 */
const HANDSET =
  'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z';
/**
 * Closed with `z`, so it works as a solid and as an outline.
 */
const PERSON_BODY = 'M4 20.5c0-3.6 3.6-6 8-6s8 2.4 8 6z';

export const PhoneIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d={HANDSET} />
  </Icon>
);

export const PhoneOutlinedIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d={HANDSET} {...outline} strokeLinejoin="round" />
  </Icon>
);

export const PersonIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="7.5" r="4" />
    <path d={PERSON_BODY} />
  </Icon>
);

/**
 * The head's radius is smaller than in the filled icon because half the stroke lies outside it:
 * 3.6 + 0.9 reaches 4.5 units.
 */
export const PersonOutlinedIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="7.5" r="3.6" {...outline} />
    <path d={PERSON_BODY} {...outline} strokeLinejoin="round" />
  </Icon>
);

/**
 * Left open, so it is for stroking only. It stops at x = 17.8, just short of the front figure,
 * whose body ends at 15.8 plus half a stroke, 16.7.
 */
const SECOND_PERSON_BODY = 'M15.5 14.6c3.3.3 6.5 2.2 6.5 5.4h-4.2';

export const PeopleIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="9" cy="8" r="3.6" />
    <path d="M1.5 20c0-3.4 3.4-5.5 7.5-5.5s7.5 2.1 7.5 5.5z" />
    <circle cx="16.5" cy="8.5" r="3" />
    <path d="M16 14.6c3.4.2 6.5 2 6.5 5.4h-4.8c0-2.2-.7-4-1.7-5.4z" />
  </Icon>
);

export const PeopleOutlinedIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="9" cy="8" r="3.2" {...outline} />
    <path d="M2.2 19.8c0-3 3-5 6.8-5s6.8 2 6.8 5z" {...outline} strokeLinejoin="round" />
    <path d="M15 5.3a3 3 0 1 1 1.5 5.7" {...outline} strokeLinecap="round" />
    <path d={SECOND_PERSON_BODY} {...outline} strokeLinecap="round" />
  </Icon>
);

/**
 * With `evenodd` the hands are a hole in the disc, and the background shows through them.
 */
export const ClockIcon = (props: IconProps) => (
  <Icon {...props}>
    <path
      fillRule="evenodd"
      d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-.9 4.5v6.3l5 3 .9-1.5-4.1-2.4V6.5z"
    />
  </Icon>
);

/**
 * Radius 9 plus half the stroke reaches 9.9 units from the centre, inside the 12 the grid allows.
 */
export const ClockOutlinedIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="9" {...outline} />
    <path d="M12 6.8v5.6l3.8 2.3" {...outline} strokeLinecap="round" strokeLinejoin="round" />
  </Icon>
);

export const BackspaceIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M8.2 5H20a1.5 1.5 0 0 1 1.5 1.5v11A1.5 1.5 0 0 1 20 19H8.2L2.5 12z" {...outline} />
    <path d="M11.5 9l5 6m0-6l-5 6" {...outline} strokeLinecap="round" />
  </Icon>
);

/**
 * `evenodd` cuts the fold out of the solid plane.
 */
export const PaperPlaneIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M2.5 11.2L21 3.5l-5.2 17-4.3-6.9zm9 2.4l2.4-5.6-5.8 3.9z" fillRule="evenodd" />
  </Icon>
);

/**
 * The tick is a hole in the disc, not a second colour, so the icon works on any background.
 */
export const CheckCircleIcon = (props: IconProps) => (
  <Icon {...props}>
    <path
      fillRule="evenodd"
      d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm4.6 6.4l-6 6-3.2-3.2-1.3 1.3 4.5 4.5 7.3-7.3z"
    />
  </Icon>
);

/**
 * Mixes relative and absolute steps: the bar starts at (10.9, 6.8), drops 7.4 and returns with the
 * absolute `V6.8`; the dot starts 9.2 below that, at 16, and returns with `V16`. Shifting the mark
 * means changing both kinds.
 */
export const ExclamationCircleIcon = (props: IconProps) => (
  <Icon {...props}>
    <path
      fillRule="evenodd"
      d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1.1 4.8v7.4h2.2V6.8zm0 9.2v2.2h2.2V16z"
    />
  </Icon>
);

/**
 * One outline for the filled and the outlined star, which keeps them the same shape when one
 * replaces the other.
 */
const STAR = 'M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z';

export const StarIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d={STAR} />
  </Icon>
);

export const StarOutlinedIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d={STAR} {...outline} strokeLinejoin="round" />
  </Icon>
);

/**
 * Both widths override the 1.8 from `outline` because they come after the spread; the handle is
 * slightly heavier than the lens.
 */
export const SearchIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="10.5" cy="10.5" r="6" {...outline} strokeWidth={2.2} />
    <path d="M15 15l5.5 5.5" {...outline} strokeWidth={2.4} strokeLinecap="round" />
  </Icon>
);

export const CloseIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 6l12 12M18 6L6 18" {...outline} strokeWidth={2.2} strokeLinecap="round" />
  </Icon>
);

export const ShareIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="18" cy="5.5" r="2.8" />
    <circle cx="6" cy="12" r="2.8" />
    <circle cx="18" cy="18.5" r="2.8" />
    <path d="M8.4 10.7l7.2-3.9M8.4 13.3l7.2 3.9" {...outline} />
  </Icon>
);

export const BinIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M9 3h6l1 2h4v2H4V5h4zM5.5 8.5h13l-1 12.5h-11z" />
  </Icon>
);

/**
 * The arc takes the long way round, 315 degrees clockwise from (19, 12) to (16.95, 7.05). The gap
 * that remains is where the solid arrowhead sits.
 */
export const RefreshIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M19 12a7 7 0 1 1-2.05-4.95" {...outline} strokeWidth={2.2} strokeLinecap="round" />
    <path d="M20 3.5v5.2h-5.2z" />
  </Icon>
);

/** A person with a plus: contacts come into the app. */
export const PersonAddIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="9.5" cy="7.5" r="3.8" />
    <path d="M2 20.5c0-3.6 3.4-6 7.5-6s7.5 2.4 7.5 6z" />
    <path d="M19 8v6m-3-3h6" {...outline} strokeWidth={2.2} strokeLinecap="round" />
  </Icon>
);

/**
 * Heavier line style for arrows. Its 2.2 replaces the 1.8 of `outline` because it is listed after
 * the spread; `as const` keeps 'round' a literal, as the SVG attribute types require.
 */
const arrow = {
  ...outline,
  strokeWidth: 2.2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * The shaft runs to the upper right, where the head is: away from the user.
 */
export const CallMadeIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 18L18 6M9 6h9v9" {...arrow} />
  </Icon>
);

/**
 * The same diagonal with its head at the lower left, so the two directions can be told apart
 * without colour.
 */
export const CallReceivedIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M18 6L6 18M15 18H6V9" {...arrow} />
  </Icon>
);

/**
 * The line drops from (4, 7) to (12, 15) and rises to (20, 7); the head sits at its left end.
 */
export const CallMissedIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 7l8 8 8-8M4 7h5M4 7v5" {...arrow} />
  </Icon>
);

export const CallEndIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 9c-2.6 0-5.1.5-7.4 1.5A1.6 1.6 0 0 0 3.6 12v2.6a1 1 0 0 0 1.2 1l3.4-.7a1 1 0 0 0 .8-1v-2a13 13 0 0 1 6 0v2a1 1 0 0 0 .8 1l3.4.7a1 1 0 0 0 1.2-1V12a1.6 1.6 0 0 0-1-1.5A18.7 18.7 0 0 0 12 9z" />
  </Icon>
);

/**
 * The dot is a filled circle without `arrow`, so it keeps the inherited fill that the stroked
 * parts switch off.
 */
export const QuestionIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="9" {...outline} />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6" {...arrow} strokeWidth={2} />
    <circle cx="12" cy="17.2" r="1.2" />
  </Icon>
);

/**
 * Takes only the rounded ends and joins from `arrow`; the width after each spread brings the lines
 * back to 1.8, like the other outlined icons.
 */
export const HistoryIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" {...arrow} strokeWidth={1.8} />
    <path d="M3.5 4v4.5H8" {...arrow} strokeWidth={1.8} />
    <path d="M12 8v4.5l3 1.8" {...arrow} strokeWidth={1.8} />
  </Icon>
);
