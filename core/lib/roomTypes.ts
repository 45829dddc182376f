// The client's room-type registry: ordering, look-ups and the checks the message box combines.
// Rooms and subscriptions are read through the model pointers that the room package fills.
import { Talvren } from './core.ts';
import { type RoomTypeDefinition, RoomTypesCommon } from './roomTypesCommon.ts';

/**
 * Answers what the client needs to know about a room type, from two sources: the definitions kept
 * in the base's shared registry, and room or subscription records looked up anew on each call.
 * Methods that take an identifier go straight to the definition. The verify methods and the
 * not-subscribed template start from a room id, find the room's type first, then ask that type's
 * definition or fall back to a default.
 */
type Record_ = Record<string, any>;

const rooms = () =>
  Talvren.models.Rooms as
    | { findOne(selector: unknown, options?: { fields: Record<string, 1> }): Record_ | undefined }
    | undefined;
const subscriptions = () =>
  Talvren.models.Subscriptions as { find(selector: unknown): { count(): number } } | undefined;

export class RoomTypes extends RoomTypesCommon {
  checkCondition(definition: RoomTypeDefinition): boolean {
    return typeof definition.condition !== 'function' || !!definition.condition();
  }

  /** The definitions by order, equal orders in registration order. */
  getTypes(): RoomTypeDefinition[] {
    // The mapping builds new entries, so sorting leaves the shared registration list as it was.
    // Orders 20, 11, 11 come out as 11, 11, 20, the two equal ones by their index.
    return this.roomTypesOrder
      .map((entry, index) => ({ ...entry, index }))
      .sort((a, b) => a.order - b.order || a.index - b.index)
      .map(({ identifier }) => this.roomTypes[identifier]!);
  }

  getIcon(identifier: string): string | undefined {
    return this.definition(identifier)?.icon;
  }

  getRoomName(identifier: string, room: Record_): string | undefined {
    return this.definition(identifier)?.roomName?.(room);
  }

  /**
   * Keeps registration order, unlike `getTypes`, and accepts one identifier or a list to leave
   * out.
   */
  getIdentifiers(except: string | string[] = []): string[] {
    const skip = new Set(Array.isArray(except) ? except : [except]);
    return this.roomTypesOrder.map((e) => e.identifier).filter((id) => !skip.has(id));
  }

  findRoom(identifier: string, name: string, user: Record_ | null | undefined): Record_ | undefined {
    return this.definition(identifier)?.findRoom?.(name, user);
  }

  /** The default write test: the user has a subscription to the room. */
  canSendMessage(rid: string): boolean {
    return (subscriptions()?.find({ rid }).count() ?? 0) > 0;
  }

  /**
   * Without a user this is the room's bare `ro` flag, undefined for an unknown room. With a user
   * it is true only if the room is read-only and the name is in `muted`: with `ro` true and
   * `muted` ["bob"], bob gets true and alice false.
   */
  readOnly(rid: string, user?: { username?: string } | null): boolean | undefined {
    // Only the fields read: the room record changes with every message.
    const room = rooms()?.findOne({ _id: rid }, { fields: { ro: 1, muted: 1 } });
    if (!user) return room?.ro;
    if (!room) return false;
    return room.ro === true && Array.isArray(room.muted) && room.muted.includes(user.username);
  }

  archived(rid: string): boolean {
    return rooms()?.findOne({ _id: rid }, { fields: { archived: 1 } })?.archived === true;
  }

  /**
   * Undefined means the room or its type is unknown, which callers can tell from a refusal. The
   * type's own test replaces the subscription test entirely; it is called without its definition
   * as `this`.
   */
  verifyCanSendMessage(rid: string): boolean | undefined {
    const type = this.typeOf(rid);
    if (!type) return undefined;
    const own = this.definition(type)?.canSendMessage;
    return typeof own === 'function' ? own(rid) : this.canSendMessage(rid);
  }

  verifyShowJoinLink(rid: string): boolean | undefined {
    const type = this.typeOf(rid);
    if (!type) return undefined;
    const own = this.definition(type)?.showJoinLink;
    return typeof own === 'function' ? own(rid) : false;
  }

  getNotSubscribedTpl(rid: string): { template: string } | false | undefined {
    const type = this.typeOf(rid);
    if (!type) return undefined;
    return this.definition(type)?.notSubscribedTpl ?? false;
  }

  /**
   * The own-property test keeps names inherited from Object.prototype, such as "constructor", from
   * passing as registered types.
   */
  private definition(identifier: string): RoomTypeDefinition | undefined {
    return Object.hasOwn(this.roomTypes, identifier) ? this.roomTypes[identifier] : undefined;
  }

  private typeOf(rid: string): string | undefined {
    const t = rooms()?.findOne({ _id: rid }, { fields: { t: 1 } })?.t;
    return typeof t === 'string' && t ? t : undefined;
  }
}

export const roomTypes = new RoomTypes();

declare module './core.ts' {
  interface TalvrenNamespace {
    roomTypesCommon: typeof RoomTypesCommon;
    roomTypes: RoomTypes;
  }
}
Talvren.roomTypesCommon = RoomTypesCommon;
Talvren.roomTypes = roomTypes;
