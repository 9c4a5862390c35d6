// Every page is drawn in this frame: full screen on a phone, a centred column when wider.
import type { CSSProperties, ReactNode } from 'react';
import { Responsive } from '../core/responsive';
import { useScreenWidth } from '../core/use-screen-width';

export function PageFrame({
  route,
  hidden,
  children,
}: {
  route: string;
  hidden: boolean;
  children: ReactNode;
}) {
  const maxWidth = Responsive.maxContentWidth({ width: useScreenWidth() });
  const bounded = Number.isFinite(maxWidth);
  return (
    <div className="olvo-backdrop" hidden={hidden} style={hidden ? { display: 'none' } : undefined}>
      <div
        className="olvo-page"
        data-route={route}
        data-bounded={bounded ? '' : undefined}
        style={bounded ? boundedStyle(maxWidth) : undefined}
      >
        {children}
      </div>
    </div>
  );
}

/** The column's width, also as a variable for what is fixed to the page (transient messages). */
function boundedStyle(maxWidth: number): CSSProperties {
  return { maxWidth, ['--olvo-page-max-width' as string]: `${maxWidth}px` };
}
