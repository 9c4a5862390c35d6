// A long list with pull-to-refresh that keeps only the rows in sight (and a few around them) in
// the page, so ten thousand contacts scroll and draw as lightly as ten. Rows have one height.
import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { PullToRefresh } from './pull-to-refresh';
import './virtual-list.css';

/** Room after the last row, so that it can be scrolled clear of the main screen's bottom bar. */
export const LIST_END_ROOM_PX = 100;

export function VirtualList({
  count,
  rowPx,
  keyOf,
  renderRow,
  onRefresh,
  className,
  label,
  listId,
  listRole,
}: {
  count: number;
  /** A row's height with the gap below it. */
  rowPx: number;
  keyOf(index: number): string;
  renderRow(index: number): ReactNode;
  onRefresh(): Promise<void>;
  className?: string;
  label?: string;
  listId?: string;
  listRole?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // No React Compiler here: the virtualiser's changing functions are read on every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowPx,
    getItemKey: keyOf,
    overscan: 6,
    paddingEnd: LIST_END_ROOM_PX,
  });
  return (
    <PullToRefresh scrollRef={scroller} className={className} label={label} onRefresh={onRefresh}>
      <div
        id={listId}
        role={listRole ?? 'list'}
        className="olvo-virtual-list"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role={listRole ? undefined : 'listitem'}
            className="olvo-virtual-list__row"
            style={{ height: rowPx, transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </div>
        ))}
      </div>
    </PullToRefresh>
  );
}
