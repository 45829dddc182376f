// The search panel's state: which answer counts, and whether more may follow. A newer search
// replaces an older one, so an answer arriving late for a replaced text is dropped.
import { ReactiveVar } from '../../platform/reactive/index.ts';

export const SEARCH_PAGE = 20;
export const SEARCH_DELAY_MS = 500;

export interface SearchAnswer {
  messages?: Record<string, unknown>[];
  users?: unknown[];
  channels?: unknown[];
}

export type SearchCall = (
  text: string,
  limit: number,
  done: (error: unknown, answer?: SearchAnswer) => void,
) => void;

export class SearchState {
  currentSearchTerm = new ReactiveVar('');
  searchResult = new ReactiveVar<SearchAnswer | undefined>(undefined);
  hasMore = new ReactiveVar(true);
  limit = new ReactiveVar(SEARCH_PAGE);
  ready = new ReactiveVar(true);
  private latest = 0;

  constructor(private readonly call: SearchCall) {}

  search(text: string): void {
    const ticket = ++this.latest;
    const limit = this.limit.get();
    this.ready.set(false);
    this.call(text, limit, (error, answer) => {
      if (ticket !== this.latest) return;
      this.currentSearchTerm.set(text);
      this.ready.set(true);
      const count = error || !answer ? 0 : countOf(answer);
      if (count > 0) {
        this.searchResult.set(answer);
        if (count < limit) this.hasMore.set(false);
      } else {
        this.searchResult.set(undefined);
      }
    });
  }

  /** The field's text settled: search a new term, or clear when it was emptied. */
  typed(raw: string, text: string): void {
    const term = text.trim();
    if (term === '') {
      if (this.currentSearchTerm.get() !== '') {
        this.latest++;
        this.currentSearchTerm.set('');
        this.searchResult.set(undefined);
        this.hasMore.set(false);
      }
      return;
    }
    if (term === this.currentSearchTerm.get()) return;
    this.hasMore.set(true);
    this.limit.set(SEARCH_PAGE);
    this.search(raw);
  }

  more(raw: string): void {
    this.limit.set(this.limit.get() + SEARCH_PAGE);
    this.search(raw);
  }
}

export function countOf(answer: SearchAnswer): number {
  const length = (list: unknown) => (Array.isArray(list) ? list.length : 0);
  return length(answer.messages) + length(answer.users) + length(answer.channels);
}
