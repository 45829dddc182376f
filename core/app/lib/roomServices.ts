// What room opening needs of the room package (its room manager, history and read state). The core
// never imports the room package: the room package registers its services here when it loads.

export interface RoomServices {
  /** Asks for the room by type name; `ready` turns true (reactively) once it was looked up. */
  open(typeName: string): { ready(): boolean };
  close(typeName: string): void;
  /** The room's container, made (with the room view drawn in it) when a room id is given. */
  getDomOfRoom(typeName: string, rid?: string): HTMLElement | undefined;
  updateMentionsMarksOfRoom(typeName: string): void;
  /** Marks the opened room read when allowed. */
  readNow(force?: boolean): void;
  /** Shows a message of a room with the messages around it. */
  getSurroundingMessages(message: { _id: string; rid: string }, limit?: number): void;
}

let services: RoomServices | null = null;

export function registerRoomServices(next: RoomServices): void {
  services = next;
}

export function roomServices(): RoomServices | null {
  return services;
}
