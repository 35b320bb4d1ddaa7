import { withKey, withoutKey } from './jsonFragments';

/** How many chats keep pages in memory: the open one and those that had news lately. */
export const RECENT_CHATS = 8;

export interface Pages<M> {
  lists: Record<string, M[]>;
  older: Record<string, boolean>;
}

/**
 * Memory after a chat was touched: it becomes the most recent, chats beyond the few most recent
 * let their pages go, and a chat not on screen keeps only its newest page. The open chat keeps
 * everything its screen has read.
 */
export function keepRecent<M>(
  p: Pages<M>,
  touched: string,
  open: string | null,
  page: number,
): Pages<M> {
  const own = Object.prototype.hasOwnProperty;
  if (!own.call(p.lists, touched)) return p;
  let list = p.lists[touched];
  let older = p.older;
  if (touched !== open && list.length > page) {
    list = list.slice(list.length - page);
    older = withKey(older, touched, true);
  }
  let lists = withKey(withoutKey(p.lists, touched), touched, list);
  for (const id of Object.keys(lists)) {
    if (Object.keys(lists).length <= RECENT_CHATS) break;
    if (id === open || id === touched) continue;
    lists = withoutKey(lists, id);
    older = withoutKey(older, id);
  }
  return { lists, older };
}
