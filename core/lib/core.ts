/**
 * The product namespace. Every package of the client reaches the shared registries through this one
 * object; the modules of this package and the feature packages hang their members on it as they load
 * (each declares its member's type next to the code that sets it).
 */
export interface TalvrenNamespace {
  /** Client models by name. */
  models: Record<string, any>;
}

export const Talvren = { models: {} } as TalvrenNamespace;
