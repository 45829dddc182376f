// The members list of a room of 5,000 with 1,000 online: one presence change rebuilds the list's
// summary (online first, sorted, cut at the limit). In the shape bench/run.ts expects.
import { autorun, flush, ReactiveVar } from '../platform/reactive/index.ts';
import { buildRoomUsers, type OnlineEntry, type RoomUsers } from '../room/ui-flextab/membersList.ts';

interface BenchResult {
  name: string;
  value: number;
  unit: string;
  target?: string;
  pass?: boolean;
}

function median(values: number[]): number {
  // Sorting a copy leaves the caller's samples in the order they were taken.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function bench(): Promise<BenchResult[]> {
  const members = 5000;
  // Padding to four digits makes text order match number order, up to member-4999.
  const usernames = Array.from({ length: members }, (_, i) => `member-${String(i).padStart(4, '0')}`);
  const room = { _id: 'r', usernames, muted: usernames.slice(0, 50) };
  const start: Record<string, OnlineEntry> = {};
  // Every fifth member is online: 0, 5, 10 and so on up to 4995.
  for (let i = 0; i < 1000; i++)
    start[usernames[i * 5]!] = { _id: `u${i}`, status: 'online', utcOffset: i % 5 };
  const online = new ReactiveVar<Record<string, OnlineEntry>>(start);
  const results: BenchResult[] = [];
  for (const [label, showAll, limit] of [
    ['online only, 100 shown', false, 100],
    ['all members, 100 shown', true, 100],
    ['all members, all 5,000 shown', true, members],
  ] as const) {
    let summary: RoomUsers | undefined;
    // The first build happens here, as autorun runs its function at once, so the samples hold
    // rebuilds only.
    const computation = autorun(() => {
      summary = buildRoomUsers(room, online.get(), showAll, limit);
    });
    const times: number[] = [];
    for (let round = 0; round < 41; round++) {
      // Rounds step through members 1, 8, 15 up to 281. Member 1 starts offline and is added, 15
      // starts online and is removed. `online` is shared by the three cases, so the second undoes
      // the first's changes.
      const username = usernames[round * 7 + 1]!;
      const t0 = performance.now();
      // As the room manager does: a new map with the one user's status changed.
      const next = { ...online.get() };
      if (next[username]) delete next[username];
      else next[username] = { _id: username, status: 'away' };
      online.set(next);
      // The rebuild would otherwise wait until after the clock is read.
      flush();
      times.push(performance.now() - t0);
    }
    // Left running, this computation would rebuild during the next case's timed flushes too.
    computation.stop();
    if (!summary || summary.total !== members) throw new Error('The list was not rebuilt');
    const value = median(times);
    results.push({
      name: `one presence change among ${members} members, 1,000 online: ${label} (median)`,
      value,
      unit: 'ms',
      target: '< 16',
      pass: value < 16,
    });
  }
  return results;
}
