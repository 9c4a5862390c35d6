// The app's own icon artwork, drawn on a 24×24 grid in the current text colour. Icons are
// decoration: the control that holds one carries the name, so every icon is hidden from
// assistive technology.
import type { ReactNode } from 'react';

export interface IconProps {
  size?: number;
  className?: string;
}

export function Icon({ size = 24, className, children }: IconProps & { children: ReactNode }) {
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

const outline = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8 } as const;

const HANDSET =
  'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z';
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

export const PersonOutlinedIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="7.5" r="3.6" {...outline} />
    <path d={PERSON_BODY} {...outline} strokeLinejoin="round" />
  </Icon>
);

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

export const ClockIcon = (props: IconProps) => (
  <Icon {...props}>
    <path
      fillRule="evenodd"
      d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-.9 4.5v6.3l5 3 .9-1.5-4.1-2.4V6.5z"
    />
  </Icon>
);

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

export const PaperPlaneIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M2.5 11.2L21 3.5l-5.2 17-4.3-6.9zm9 2.4l2.4-5.6-5.8 3.9z" fillRule="evenodd" />
  </Icon>
);

export const CheckCircleIcon = (props: IconProps) => (
  <Icon {...props}>
    <path
      fillRule="evenodd"
      d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm4.6 6.4l-6 6-3.2-3.2-1.3 1.3 4.5 4.5 7.3-7.3z"
    />
  </Icon>
);

export const ExclamationCircleIcon = (props: IconProps) => (
  <Icon {...props}>
    <path
      fillRule="evenodd"
      d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1.1 4.8v7.4h2.2V6.8zm0 9.2v2.2h2.2V16z"
    />
  </Icon>
);
