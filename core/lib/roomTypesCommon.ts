// The room-type registry's base: registration and route links. Registering a type with a route
// adds that route to the router, with the room exit as its exit trigger.
import { Router } from '../../platform/router/index.ts';
import { Random } from '../../platform/ui/index.ts';
import { roomExit } from '../app/lib/openRoom.ts';

export interface RoomTypeRoute {
  name: string;
  path: string;
  action?(params: Record<string, string>, queryParams: Record<string, string>): void;
  /** Turns a subscription or room record into the route's parameters. */
  link?(record: Record<string, any>): Record<string, string>;
}

export interface RoomTypeDefinition {
  template?: string;
  icon?: string;
  route?: RoomTypeRoute;
  findRoom?(name: string, user: Record<string, any> | null | undefined): Record<string, any> | undefined;
  roomName?(room: Record<string, any>): string | undefined;
  condition?(): boolean;
  showJoinLink?(rid: string): boolean;
  canSendMessage?(rid: string): boolean;
  notSubscribedTpl?: { template: string };
  [field: string]: unknown;
}

// Shared by every instance of the base, as the client makes only one.
const shared = {
  roomTypes: {} as Record<string, RoomTypeDefinition>,
  roomTypesOrder: [] as Array<{ identifier: string; order: number }>,
  mainOrder: 1,
};

export class RoomTypesCommon {
  get roomTypes(): Record<string, RoomTypeDefinition> {
    return shared.roomTypes;
  }

  get roomTypesOrder(): Array<{ identifier: string; order: number }> {
    return shared.roomTypesOrder;
  }

  get mainOrder(): number {
    return shared.mainOrder;
  }

  /** Registers a type; the first registration of an identifier wins and a second one does nothing. */
  add(
    identifier: string | undefined | null,
    order: number | undefined | null,
    config: RoomTypeDefinition,
  ): void {
    const id = identifier || Random.id();
    if (Object.hasOwn(shared.roomTypes, id)) return;
    let at = order;
    if (at === undefined || at === null) {
      at = shared.mainOrder + 10;
      shared.mainOrder += 10;
    }
    shared.roomTypesOrder.push({ identifier: id, order: at });
    shared.roomTypes[id] = { ...config };
    const route = config.route;
    if (route?.path && route.name && route.action) {
      Router.route(route.path, {
        name: route.name,
        action: route.action,
        triggersExit: [() => roomExit()],
      });
    }
  }

  hasCustomLink(identifier: string): boolean {
    return typeof shared.roomTypes[identifier]?.route?.link === 'function';
  }

  /** The path of the type's route for a record; false for a type that is not registered. */
  getRouteLink(identifier: string, record: Record<string, any> | null | undefined): string | false {
    if (!Object.hasOwn(shared.roomTypes, identifier)) return false;
    const route = shared.roomTypes[identifier]!.route;
    if (!route?.name) return false;
    let params: Record<string, string> | undefined;
    if (typeof route.link === 'function') params = route.link(record ?? {});
    else if (record?.name) params = { name: record.name };
    return Router.path(route.name, params);
  }
}
