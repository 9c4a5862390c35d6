// One announcement banner as a coloured strip: icon, text, an optional action that opens the
// banner's page inside the app, and an optional close mark.
import { useState } from 'react';
import type { BannerInfo } from '../banner-service';
import {
  CampaignIcon,
  CloseIcon,
  HeartIcon,
  InfoOutlinedIcon,
  StarIcon,
  SystemUpdateIcon,
} from './announcement-icons';
import { BannerWebViewSheet } from './banner-web-view-sheet';
import { cssColor, parseBannerColor } from './banner-color';
import './app-banner.css';

/** The icon a banner names; anything not in the table is the information icon. */
export function BannerIcon({ name, size }: { name: string; size: number }) {
  // Names are matched exactly, including case, so an unknown name still yields an icon.
  switch (name) {
    case 'favorite':
      return <HeartIcon size={size} />;
    case 'system_update':
      return <SystemUpdateIcon size={size} />;
    case 'campaign':
      return <CampaignIcon size={size} />;
    case 'star':
      return <StarIcon size={size} />;
    default:
      return <InfoOutlinedIcon size={size} />;
  }
}

/**
 * The close mark needs both the banner's `dismissible` and an `onDismiss` from the owner. Hiding
 * the banner is up to that owner; no closed state is kept here.
 */
export function AppBanner({ banner, onDismiss }: { banner: BannerInfo; onDismiss?: () => void }) {
  const [sheetOpen, setSheetOpen] = useState(false);
  // An opacity given to `cssColor` replaces the colour's own alpha. For `#80ff0000` the box is
  // `rgb(255 0 0 / 15%)`, while icon and action text, drawn without one, are `rgb(255 0 0 /
  // 50.2%)`.
  const color = parseBannerColor(banner.color);
  const _handleAction = () => {
    // The button appears for any `actionText`, so it can be pressed on a banner without an
    // address; the press then does nothing.
    if (banner.actionUrl === '') return;
    setSheetOpen(true);
  };
  // The sheet is mounted only while open, so each opening starts again from its loading state.
  return (
    <div className="app-banner" role="region" aria-label="Объявление">
      <div
        className="app-banner__box"
        style={{ background: cssColor(color, 0.15), borderColor: cssColor(color, 0.3) }}
      >
        <span
          className="app-banner__icon"
          style={{ background: cssColor(color, 0.2), color: cssColor(color) }}
        >
          <BannerIcon name={banner.icon} size={20} />
        </span>
        <p className="app-banner__text">{banner.text}</p>
        {banner.actionText !== '' && (
          <button
            type="button"
            className="app-banner__action"
            style={{ background: cssColor(color, 0.2), color: cssColor(color) }}
            onClick={_handleAction}
          >
            {banner.actionText}
          </button>
        )}
      </div>
      {banner.dismissible && onDismiss && (
        <button
          type="button"
          className="app-banner__close"
          aria-label="Закрыть"
          onClick={onDismiss}
        >
          <CloseIcon size={16} />
        </button>
      )}
      {sheetOpen && (
        <BannerWebViewSheet
          url={banner.actionUrl}
          title={banner.actionText}
          onClose={() => setSheetOpen(false)}
        />
      )}
    </div>
  );
}
