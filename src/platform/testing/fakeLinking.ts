import type { LinkingService } from '../linking.types';

/**
 * Links for tests. `canOpen` answers the can-open question (a function of the URL, or an error
 * to throw); URLs in `failing` reject when opened; everything opened lands in `opened`.
 */
export interface FakeLinking extends LinkingService {
  canOpen: (url: string) => boolean | Error;
  failing: Set<string>;
  opened: string[];
  attempted: string[];
}

export function createFakeLinking(): FakeLinking {
  const fake: FakeLinking = {
    canOpen: () => true,
    failing: new Set(),
    opened: [],
    attempted: [],
    async canOpenURL(url) {
      const answer = fake.canOpen(url);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async openURL(url) {
      fake.attempted.push(url);
      if (fake.failing.has(url)) throw new Error(`cannot open ${url}`);
      fake.opened.push(url);
    },
  };
  return fake;
}
