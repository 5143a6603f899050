/** The addresses the About and feedback screens open, from the build's configuration. */
import { config, type ConfigName } from '@/common/config';

/** A configured value, or empty text when the build has none (the screen then leaves its link out). */
export const configured = (name: ConfigName): string => (config.has(name) ? config.get(name) : '');

/** "Contact Us": a mail link to the support address with the subject "Vantry Feedback" and no body. */
export function contactUsUrl(supportEmail: string): string {
  if (!supportEmail) return '';
  return `mailto:${encodeURIComponent(supportEmail).replace('%40', '@')}?subject=${encodeURIComponent('Vantry Feedback')}&body=`;
}

/** "https://vantry.test/help" → "vantry.test": what the "Visit our Site" link shows. */
export function siteHost(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]+)/i.exec(url.trim());
  return match ? match[1] : url;
}
