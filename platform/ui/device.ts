export interface BrowserInfo {
  name: string;
  version: string;
}

function userAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
    ? navigator.userAgent
    : '';
}

// Order matters: Edge and Opera also say "Chrome", and Chrome also says "Safari".
const BROWSERS: [name: string, pattern: RegExp][] = [
  ['Edge', /\bEdg(?:e|A|iOS)?\/([\d.]+)/],
  ['Opera', /\bOPR\/([\d.]+)/],
  ['Samsung Browser', /\bSamsungBrowser\/([\d.]+)/],
  ['Firefox', /\b(?:Firefox|FxiOS)\/([\d.]+)/],
  ['Chrome', /\b(?:Chrome|CriOS|HeadlessChrome)\/([\d.]+)/],
  ['Safari', /\bVersion\/([\d.]+).*\bSafari\//],
  ['IE', /\b(?:MSIE |Trident\/.*rv:)([\d.]+)/],
];

/** What the browser says it is; the functions take the user agent so tests can pass one. */
export const device = {
  isIOS(ua = userAgent()): boolean {
    if (/\b(iPhone|iPad|iPod)\b/.test(ua)) return true;
    // iPadOS presents itself as a Mac; only its touch screen gives it away.
    return (
      /\bMacintosh\b/.test(ua) &&
      typeof navigator !== 'undefined' &&
      typeof navigator.maxTouchPoints === 'number' &&
      navigator.maxTouchPoints > 1
    );
  },
  isAndroid(ua = userAgent()): boolean {
    return /\bAndroid\b/.test(ua);
  },
  isMobile(ua = userAgent()): boolean {
    return device.isIOS(ua) || device.isAndroid(ua) || /\b(Mobile|IEMobile|Opera Mini|BlackBerry)\b/.test(ua);
  },
  browser(ua = userAgent()): BrowserInfo {
    for (const [name, pattern] of BROWSERS) {
      const match = pattern.exec(ua);
      if (match) return { name, version: match[1]! };
    }
    return { name: '', version: '' };
  },
};
