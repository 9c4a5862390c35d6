// One contact of the contacts tab: avatar, name, number, star, and call or invite. A card
// that is not a remote entry is swiped right to left to be deleted (touch or mouse, from
// anywhere on it), or
// deleted with the Delete key while it has the focus; both ask first.
import { memo, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { Avatar, avatarImageUrl } from '../../core/widgets/avatar';
import { BinIcon, PhoneIcon, StarIcon, StarOutlinedIcon } from '../../core/widgets/icons';
import { isRegistered, isRemoteEntry, type ContactEntry } from './contacts-tab-controller';

/** A swipe past this share of the card's width asks to delete it. */
const SWIPE_SHARE = 0.35;

export interface ContactCardActions {
  baseUrl: string;
  onToggleFavorite(id: string): void;
  onCall(userId: string, name: string): void;
  onInvite(phone: string): void;
  onAskDelete(entry: ContactEntry): void;
}

export const ContactCard = memo(function ContactCard({
  entry,
  actions,
}: {
  entry: ContactEntry;
  actions: ContactCardActions;
}) {
  const id = String(entry.id ?? '');
  const name = entry.name ?? 'Unknown';
  const phone = entry.phoneNumber ?? '';
  const remote = isRemoteEntry(entry);
  const favourite = entry.isFavorite === true;
  const [offset, setOffset] = useState(0);
  /** A swipe that began on a button must not also press it. */
  const dragged = useRef(false);
  /** The finger's way so far; its offset is kept here, not read from a render that may lag. */
  const drag = useRef<{
    x: number;
    y: number;
    id: number;
    horizontal: boolean | null;
    offset: number;
  } | null>(null);
  const face = useRef<HTMLDivElement>(null);

  // A horizontal swipe is the card's own: its touch moves are consumed, so the browser starts
  // no scroll and no fling for it. A fling (invisible here, the card allows only vertical
  // panning) would outlive the finger, and the next tap, say on "Удалить", would only stop it:
  // a tap that stops a fling never clicks. React's touch listeners are passive, hence this one.
  useEffect(() => {
    const element = face.current;
    if (!element) return;
    const onTouchMove = (event: TouchEvent) => {
      if (drag.current?.horizontal && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => element.removeEventListener('touchmove', onTouchMove);
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (remote) return;
    dragged.current = false;
    drag.current = {
      x: event.clientX,
      y: event.clientY,
      id: event.pointerId,
      horizontal: null,
      offset: 0,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (current.horizontal === null && Math.hypot(dx, dy) > 8) {
      current.horizontal = Math.abs(dx) > Math.abs(dy);
      if (current.horizontal) {
        dragged.current = true;
        event.currentTarget.setPointerCapture(event.pointerId);
      }
    }
    if (!current.horizontal) return;
    current.offset = Math.min(0, dx);
    setOffset(current.offset);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    drag.current = null;
    if (!current?.horizontal) return;
    const width = event.currentTarget.offsetWidth || 1;
    setOffset(0);
    if (-current.offset > width * SWIPE_SHARE) actions.onAskDelete(entry);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (remote || event.target !== event.currentTarget) return;
    if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      actions.onAskDelete(entry);
    }
  };

  return (
    <div className="contact-card" data-swiping={offset !== 0 || undefined}>
      {!remote && (
        <div className="contact-card__behind" aria-hidden="true">
          <BinIcon size={26} />
        </div>
      )}
      <div
        className="contact-card__face"
        ref={face}
        role="group"
        aria-label={name}
        tabIndex={remote ? undefined : 0}
        style={offset ? { transform: `translateX(${offset}px)` } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
        onClickCapture={(event) => {
          if (!dragged.current) return;
          dragged.current = false;
          event.stopPropagation();
        }}
      >
        <Avatar name={name} imageUrl={avatarImageUrl(actions.baseUrl, entry.avatarUrl)} size={48} />
        <div className="contact-card__text">
          <span className="contact-card__name">{name}</span>
          <span className="contact-card__phone">{phone}</span>
        </div>
        {!remote && (
          <button
            type="button"
            className="contact-card__star"
            aria-label={favourite ? 'Убрать из избранного' : 'В избранное'}
            aria-pressed={favourite}
            data-favourite={favourite || undefined}
            onClick={() => actions.onToggleFavorite(id)}
          >
            {favourite ? <StarIcon size={22} /> : <StarOutlinedIcon size={22} />}
          </button>
        )}
        {isRegistered(entry) ? (
          <button
            type="button"
            className="contact-card__call"
            aria-label="Позвонить"
            onClick={() => actions.onCall(String(entry.registeredUserId), name)}
          >
            <PhoneIcon size={22} />
          </button>
        ) : (
          <button
            type="button"
            className="olvo-text-button contact-card__invite"
            onClick={() => actions.onInvite(phone)}
          >
            Пригласить
          </button>
        )}
      </div>
    </div>
  );
});
