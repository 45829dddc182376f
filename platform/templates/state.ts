// Internal state shared by the facility's modules. It sits under symbols so that it never meets the
// fields packages put on their template instances.
import type { Component } from 'preact';
import type { Computation, Dependency } from '../reactive/index.ts';
import type { EventRoot } from './events.ts';
import type { TemplateDefinition } from './registry.ts';
import type { SubscriptionHandle, TemplateInstance } from './TemplateInstance.ts';

export const STATE: unique symbol = Symbol('template instance state');
/** Set on the top-level DOM nodes of each template instance and list item: who drew them. */
export const OWNER: unique symbol = Symbol('template owner');

/** What drew a DOM node: a template instance, or a list item inside one (with the item's data). */
export interface Owner {
  readonly instance: TemplateInstance | null;
  readonly data: unknown;
}

export interface InstanceState {
  readonly def: TemplateDefinition;
  readonly parent: TemplateInstance | null;
  /** the outermost instance of this tree, which delegates its events */
  readonly root: TemplateInstance;
  readonly owner: Owner;
  readonly dataDep: Dependency;
  readonly computations: Set<Computation>;
  readonly subscriptions: Set<SubscriptionHandle>;
  readonly subscriptionsDep: Dependency;
  /** the Preact component drawing the instance; null for a string rendering */
  component: Component<any, any> | null;
  eventRoot: EventRoot | null;
  isRendered: boolean;
  isDestroyed: boolean;
}

export function ownerOf(node: Node | null): Owner | null {
  for (let n = node; n; n = n.parentNode) {
    const owner = (n as any)[OWNER] as Owner | undefined;
    if (owner) return owner;
  }
  return null;
}
