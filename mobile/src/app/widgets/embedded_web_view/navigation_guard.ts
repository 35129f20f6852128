/**
 * Which addresses the app's web views may load, open in the system or not touch at all.
 * Kept free of React Native: the guard is plain string work, the same on every platform.
 */

/**
 * The scheme of an address as a browser reads it (lower case, without ":"), or
 * undefined when it has none. Like the URL standard, leading and trailing controls and
 * spaces are dropped and tabs and line breaks inside are ignored, so "java\nscript:" is
 * read as the "javascript" it would run as.
 */
export function schemeOf(address: string): string | undefined {
  const cleaned = address
    .replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '')
    .replace(/[\t\n\r]/g, '');
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return match ? match[1].toLowerCase() : undefined;
}

/** An http(s) address: the only kind a web page or course page is opened for. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  const scheme = schemeOf(address);
  return scheme === 'http' || scheme === 'https';
}

/** What the web view does with a navigation inside its page. */
export type NavigationDecision = 'load' | 'system' | 'ignore';

/**
 * In place: web addresses, about:blank and data: (pages build frames and documents from
 * them). To the system: tel: and mailto:, which a help page may offer. Anything else
 * (intent:, market:, other apps' schemes, javascript:, file:) is not followed at all,
 * so a page can never launch another app without the user asking the app to.
 */
export function navigationDecision(address: string): NavigationDecision {
  const scheme = schemeOf(address);
  if (scheme === 'http' || scheme === 'https' || scheme === 'data') return 'load';
  if (scheme === 'about') {
    const rest = address.trim().slice('about:'.length).toLowerCase();
    return /^blank([?#]|$)/.test(rest) ? 'load' : 'ignore';
  }
  if (scheme === 'tel' || scheme === 'mailto') return 'system';
  return 'ignore';
}
