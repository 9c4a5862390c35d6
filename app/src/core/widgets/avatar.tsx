// A round picture of a person: their image from the backend, or the first letter of the name
// while there is none or when it cannot be loaded.
import { useState } from 'react';
import { joinUrl } from '../api-client';
import { ProgressIndicator } from './progress-indicator';
import './avatar.css';

/** Avatar paths are relative to the backend unless they are whole addresses. */
export function avatarImageUrl(
  baseUrl: string,
  avatarUrl: string | null | undefined,
): string | null {
  if (!avatarUrl) return null;
  return avatarUrl.startsWith('http') ? avatarUrl : joinUrl(baseUrl, avatarUrl);
}

/** The first letter in upper case; "?" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function Avatar({
  name,
  imageUrl,
  size,
}: {
  name: string;
  imageUrl: string | null;
  size: number;
}) {
  return (
    <span className="olvo-avatar" style={{ width: size, height: size, fontSize: size * 0.4 }}>
      {imageUrl === null ? (
        initialOf(name)
      ) : (
        <AvatarImage key={imageUrl} name={name} url={imageUrl} />
      )}
    </span>
  );
}

function AvatarImage({ name, url }: { name: string; url: string }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (status === 'failed') return initialOf(name);
  return (
    <>
      <img
        className="olvo-avatar__image"
        src={url}
        alt=""
        data-loaded={status === 'loaded'}
        onLoad={() => setStatus('loaded')}
        onError={() => setStatus('failed')}
      />
      {status === 'loading' && <ProgressIndicator size={20} />}
    </>
  );
}
