// An invitation to call through the service, sent as a Telegram share link to a number.
import { siteUrl } from './site-url';

export const TELEGRAM_SHARE_HOST = 't.me';
export const INVITE_TEXT = 'Привет! Позвони мне в Olvo: ';
export const TELEGRAM_UNAVAILABLE = 'Не удалось открыть Telegram';

/** The share link for a number's digits, its text naming the service's web site. */
export function telegramInviteUrl(digits: string, apiBaseUrl: string): string {
  const text = INVITE_TEXT + (siteUrl(apiBaseUrl) ?? '');
  return `https://${TELEGRAM_SHARE_HOST}/+${digits.replace(/\D/g, '')}?text=${encodeURIComponent(text)}`;
}
