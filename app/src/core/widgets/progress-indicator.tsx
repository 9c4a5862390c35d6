// The app's circular progress indicator, in the primary colour unless told otherwise.
import './progress-indicator.css';

export function ProgressIndicator({
  size = 28,
  label,
  className,
}: {
  size?: number;
  /** Names the wait for assistive technology; without one the indicator is decoration. */
  label?: string;
  className?: string;
}) {
  return (
    <svg
      className={['olvo-progress', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle cx="12" cy="12" r="10" fill="none" strokeWidth="2.4" />
    </svg>
  );
}
