import type { LinkingService } from './linking.types';

// A page cannot ask the browser which schemes have a handler; web addresses always open.
const WEB_SCHEMES = /^(https?|mailto|tel):/i;

export const linking = {
  async canOpenURL(url: string) {
    return WEB_SCHEMES.test(url);
  },
  async openURL(url: string) {
    if (typeof window === 'undefined') throw new Error('Opening links not available');
    if (!WEB_SCHEMES.test(url))
      throw new Error(`This browser cannot open ${url.split(':')[0]}: links`);
    const win = window.open(url, '_blank', 'noopener,noreferrer');
    // With noopener the browser returns null even on success, so only a thrown error counts.
    void win;
  },
} satisfies LinkingService;
