// The profile tab's icons.
import { Icon, type IconProps } from '../../core/widgets/icons';

/**
 * Stroke attributes shared by the paths below. `as const` keeps 'round' a literal type, which the
 * SVG line cap and join props demand; a plain string would not type-check when spread.
 * `currentColor` lets an icon take the text colour around it.
 */
const outline = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.9,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export const PencilIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" {...outline} />
  </Icon>
);

/** Two arrows chasing each other: the address book goes up. */
export const SyncIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4.5 10a7.7 7.7 0 0 1 14-3l1.5 2M19.5 14a7.7 7.7 0 0 1-14 3L4 15" {...outline} />
    <path d="M20 4v5h-5M4 20v-5h5" {...outline} />
  </Icon>
);

export const DeleteIcon = (props: IconProps) => (
  <Icon {...props}>
    <path
      d="M4.5 6.5h15M9.5 6.5V4h5v2.5M6.5 6.5l1 13.5h9l1-13.5M10 10v6.5M14 10v6.5"
      {...outline}
    />
  </Icon>
);
