/**
 * The product namespace. Every package of the client reaches the shared registries through this one
 * object; the modules of this package and the feature packages hang their members on it as they load
 * (each declares its member's type next to the code that sets it).
 */
export interface TalvrenNamespace {
  /** Client models by name. */
  models: TalvrenModels;
}

/** What a client model offers: a collection's reads and writes, and the helpers laid on its pointer. */
export interface ClientModel {
  find(selector?: any, options?: any): any;
  findOne(selector?: any, options?: any): any;
  [member: string]: any;
}

/**
 * The client models. Each package that puts a model here declares it (declaration merging on this
 * interface, beside the code that sets it); other names (a role's scope) are looked up as unknown.
 */
export interface TalvrenModels {
  /** The four pointers the room package's collections join; the role look-ups are laid on two. */
  Users?: ClientModel;
  Subscriptions?: ClientModel;
  Rooms?: ClientModel;
  Messages?: ClientModel;
  [name: string]: unknown;
}

export const Talvren = { models: {} } as TalvrenNamespace;
