// Pull-to-refresh for a scrolling list: pulled down past the threshold from its top, the list
// runs `onRefresh` and shows a progress indicator until it is done. Touch only; desktops get
// a refresh control of their own.
import { useRef, useState, type ReactNode, type Ref, type TouchEvent } from 'react';
import { ProgressIndicator } from './progress-indicator';
import './pull-to-refresh.css';

/** How far the list is drawn down (half the finger's way) before a release refreshes it. */
const THRESHOLD_PX = 48;
const MAX_PULL_PX = 96;

export function PullToRefresh({
  onRefresh,
  scrollRef,
  className,
  label,
  children,
}: {
  onRefresh(): Promise<void>;
  scrollRef?: Ref<HTMLDivElement>;
  className?: string;
  /** The list's accessible name. */
  label?: string;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    start.current = event.currentTarget.scrollTop <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (start.current === null || refreshing) return;
    const distance = event.touches[0].clientY - start.current;
    setPull(distance > 0 ? Math.min(MAX_PULL_PX, distance / 2) : 0);
  };
  const onTouchEnd = () => {
    start.current = null;
    if (pull >= THRESHOLD_PX && !refreshing) {
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    }
    setPull(0);
  };

  return (
    <div
      ref={scrollRef}
      className={['olvo-pull', className].filter(Boolean).join(' ')}
      aria-label={label}
      aria-busy={refreshing || undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {(pull > 0 || refreshing) && (
        <div className="olvo-pull__indicator" style={{ height: refreshing ? 48 : pull }}>
          <ProgressIndicator size={24} label={refreshing ? 'Обновление' : undefined} />
        </div>
      )}
      {children}
    </div>
  );
}
