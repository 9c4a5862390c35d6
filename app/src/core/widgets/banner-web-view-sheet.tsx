// A banner's page in a tall bottom sheet. The page runs in a sandboxed frame: it may run its
// scripts, but never as the app's origin, so it cannot reach the app's storage or sign-in.
import { useEffect, useId, useState } from 'react';
import { CloseIcon } from './announcement-icons';
import { ModalDialog } from './modal-dialog';
import { ProgressIndicator } from './progress-indicator';
import './banner-web-view-sheet.css';

export const NOT_A_WEB_PAGE = 'Эта ссылка не ведёт на веб-страницу';
export const PAGE_REFUSED = 'Эта страница не открывается внутри приложения';

/** The address as a web page, or null when it is anything but http(s). */
export function webPageUrl(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * A page of another origin keeps its own origin (its cookies and storage work); a page of the
 * app's origin runs in an opaque one, or it could read the app's data.
 */
export function sandboxFor(url: URL, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
  return url.origin === appOrigin ? base : `${base} allow-same-origin`;
}

type PageState = 'loading' | 'loaded' | 'refused';

export function BannerWebViewSheet({
  url,
  title,
  onClose,
}: {
  url: string;
  title: string;
  onClose: () => void;
}) {
  const titleId = useId();
  const page = webPageUrl(url);
  const [state, setState] = useState<PageState>('loading');
  const origin = page?.origin ?? null;
  useEffect(() => {
    if (origin === null) return;
    // A page the app's own policy will not frame is refused here; the browser tells only this.
    const onViolation = (event: SecurityPolicyViolationEvent) => {
      if (!event.violatedDirective.startsWith('frame-src')) return;
      if (webPageUrl(event.blockedURI)?.origin === origin) setState('refused');
    };
    document.addEventListener('securitypolicyviolation', onViolation);
    return () => document.removeEventListener('securitypolicyviolation', onViolation);
  }, [origin]);
  let body;
  if (!page) {
    body = <p className="banner-sheet__notice">{NOT_A_WEB_PAGE}</p>;
  } else if (state === 'refused') {
    body = <p className="banner-sheet__notice">{PAGE_REFUSED}</p>;
  } else {
    body = (
      <>
        <iframe
          className="banner-sheet__frame"
          src={page.href}
          title={title || 'Открыть'}
          sandbox={sandboxFor(page, window.location.origin)}
          referrerPolicy="no-referrer"
          data-loaded={state === 'loaded'}
          onLoad={() => setState((current) => (current === 'loading' ? 'loaded' : current))}
        />
        {state === 'loading' && (
          <span className="banner-sheet__progress">
            <ProgressIndicator size={36} label="Загрузка" />
          </span>
        )}
      </>
    );
  }
  return (
    <ModalDialog
      placement="sheet"
      onDismiss={onClose}
      labelledBy={titleId}
      className="banner-sheet"
    >
      <header className="banner-sheet__header">
        <h2 id={titleId} className="banner-sheet__title">
          {title || 'Открыть'}
        </h2>
        <button
          type="button"
          className="banner-sheet__close"
          aria-label="Закрыть"
          onClick={onClose}
        >
          <CloseIcon size={22} />
        </button>
      </header>
      <div className="banner-sheet__body">{body}</div>
    </ModalDialog>
  );
}
