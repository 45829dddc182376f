// Observer callbacks run through one queue. A write first brings every live query up to date and only
// then lets the callbacks run, so a callback that writes again is delivered after the current ones and
// every index a callback receives matches what it has been told so far.

import { nonreactive } from '../reactive/index.ts';

const queue: Array<() => void> = [];
let head = 0;
let holding = 0;
let draining = false;

export function enqueue(task: () => void): void {
  queue.push(task);
  if (!holding && !draining) drain();
}

/** Runs `fn` with delivery held back; the queued callbacks run once the outermost hold ends. */
export function hold<R>(fn: () => R): R {
  holding++;
  try {
    return fn();
  } finally {
    holding--;
    if (!holding && !draining) drain();
  }
}

function drain(): void {
  draining = true;
  try {
    while (head < queue.length) {
      const task = queue[head++]!;
      try {
        // A callback's own reads must not make the writer's computation depend on them.
        nonreactive(task);
      } catch (error) {
        console.error('Exception in observe callback:', error);
      }
    }
  } finally {
    queue.length = 0;
    head = 0;
    draining = false;
  }
}
