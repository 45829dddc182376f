// What is being drawn or handled right now: the template instance, and the data context when it
// differs from the instance's own (a list item, the element an event handler matched).
import type { TemplateInstance } from './TemplateInstance.ts';

export interface Frame {
  instance: TemplateInstance | null;
  hasData: boolean;
  data: unknown;
}

let frame: Frame = { instance: null, hasData: false, data: undefined };

export function currentInstance(): TemplateInstance | null {
  return frame.instance;
}

/** The data context override of the current frame, if it has one and it belongs to `instance`. */
export function dataOverride(instance: TemplateInstance): { data: unknown } | null {
  return frame.hasData && frame.instance === instance ? { data: frame.data } : null;
}

export function withInstance<T>(instance: TemplateInstance | null, fn: () => T): T {
  const previous = frame;
  frame = { instance, hasData: false, data: undefined };
  try {
    return fn();
  } finally {
    frame = previous;
  }
}

/** Enters a frame without a closure, for hot paths; hand the result to `leave`. */
export function enter(instance: TemplateInstance | null, data: unknown): Frame {
  const previous = frame;
  frame = { instance, hasData: true, data };
  return previous;
}

export function leave(previous: Frame): void {
  frame = previous;
}

export function withData<T>(instance: TemplateInstance | null, data: unknown, fn: () => T): T {
  const previous = frame;
  frame = { instance, hasData: true, data };
  try {
    return fn();
  } finally {
    frame = previous;
  }
}
