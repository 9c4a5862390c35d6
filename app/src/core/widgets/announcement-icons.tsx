// Icons of the operator's messages to users: the banner icons, the update offer, closing.
import { Icon, type IconProps } from './icons';

/**
 * Spread onto line shapes. `fill: 'none'` overrides the fill they would inherit from `Icon`; `as
 * const` keeps the literal types.
 */
const outline = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8 } as const;
/**
 * Apart from `outline` so that closed shapes such as the circle and the phone's body can go
 * without it.
 */
const round = { strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Sets no fill of its own and takes the surrounding text colour through `Icon`, which is how a
 * banner tints it.
 */
export const HeartIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 20.5l-1.3-1.2C5.8 14.9 2.5 11.9 2.5 8.3A4.8 4.8 0 0 1 7.3 3.5c1.8 0 3.6.9 4.7 2.3a6.2 6.2 0 0 1 4.7-2.3 4.8 4.8 0 0 1 4.8 4.8c0 3.6-3.3 6.6-8.2 11z" />
  </Icon>
);

/** A phone with a download arrow. */
export const SystemUpdateIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="6" y="2" width="12" height="20" rx="2" {...outline} />
    <path d="M12 7v7m-3-3l3 3 3-3M9.5 18h5" {...outline} {...round} />
  </Icon>
);

/** A loudspeaker. */
export const CampaignIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3.5 9.5h3l7-4.5v14l-7-4.5h-3z" {...outline} {...round} />
    <path
      d="M7 14.5l1.5 5h2.5l-1.3-4.3M17 9a4 4 0 0 1 0 6m1.5-9.5a8 8 0 0 1 0 13"
      {...outline}
      {...round}
    />
  </Icon>
);

export const StarIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z" />
  </Icon>
);

/** An "i" in a circle, outlined. */
export const InfoOutlinedIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="9.2" {...outline} />
    <path d="M12 11v6" {...outline} {...round} />
    <circle cx="12" cy="7.6" r="1.2" />
  </Icon>
);

/**
 * `strokeWidth` must follow the `outline` spread: the later attribute wins, giving 2.2 instead of
 * 1.8.
 */
export const CloseIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 6l12 12M18 6L6 18" {...outline} strokeWidth={2.2} {...round} />
  </Icon>
);

/** Two arrows in a circle: something newer is to be fetched. */
export const UpdateIcon = (props: IconProps) => (
  <Icon {...props}>
    <path
      d="M19.5 12a7.5 7.5 0 0 1-13.3 4.8M4.5 12a7.5 7.5 0 0 1 13.3-4.8"
      {...outline}
      {...round}
    />
    <path d="M18.5 3.5v4.2h-4.2M5.5 20.5v-4.2h4.2" {...outline} {...round} />
  </Icon>
);

/**
 * `evenodd` leaves the bar and dot as holes in the triangle. Their positions are relative: after
 * `z` the pen is back at the apex (12, 2.5), so `m-1 6.5` starts the bar at (11, 9), and moving
 * the apex moves both.
 */
export const WarningIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 2.5L1.5 20.5h21zm-1 6.5h2v6h-2zm0 8h2v2h-2z" fillRule="evenodd" />
  </Icon>
);
