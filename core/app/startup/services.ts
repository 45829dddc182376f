// What the start-up hooks need of the room view, the desktop notifications and the side menu. The core
// never imports those packages: each registers its part here when it loads.

export interface NotificationRecord {
  title?: string;
  text?: string;
  duration?: number;
  payload?: {
    _id?: string;
    rid?: string;
    type?: string;
    name?: string;
    sender?: { username?: string };
  };
  [field: string]: unknown;
}

export interface StartupServices {
  /** Whether reading the room on screen is allowed now. */
  isReadEnabled(): boolean;
  readNow(force?: boolean): void;
  refreshUnreadMark(rid: string): void;
  /** Whether the room manager holds the room of this type name open. */
  isRoomOpen(typeName: string): boolean;
  updateUserStatus(user: { _id: string; username: string }, status: string, utcOffset?: number | null): void;
  /** The new-message sound. */
  newMessage(): void;
  showDesktop(notification: NotificationRecord): void;
  /** The side menu's marks of rooms with alerts scrolled out of view. */
  updateUnreadBars(): void;
}

const services: Partial<StartupServices> = {};

export function registerStartupServices(part: Partial<StartupServices>): void {
  Object.assign(services, part);
}

export function startupServices(): Partial<StartupServices> {
  return services;
}
