// `open` finds the room among the user's own subscriptions: "#name" a channel, "@name" a direct
// room, a bare name the first subscription of that name.
import { roomTypes } from '../../core/lib/roomTypes.ts';
import { nonreactive } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { ChatSubscription, type SubscriptionRecord } from '../../room/ui/collections/index.ts';

/** The subscription the typed text names, if the user has it. */
export function findSubscription(params: unknown): SubscriptionRecord | undefined {
  if (typeof params !== 'string') return undefined;
  let name = params.trim();
  const type = name.includes('@') ? 'd' : name.includes('#') ? 'c' : undefined;
  // Only the first sign of each kind goes: a blank after it stays part of the name.
  name = name.replace('#', '').replace('@', '');
  return nonreactive(() => ChatSubscription.findOne(type ? { name, t: type } : { name }));
}

/** Goes to the named room; a name the user has no room of does nothing, silently. */
export function openRoom(params: unknown): boolean {
  const subscription = findSubscription(params);
  if (!subscription) return false;
  const path = roomTypes.getRouteLink(subscription.t, subscription);
  if (!path) return false;
  Router.go(path);
  return true;
}
