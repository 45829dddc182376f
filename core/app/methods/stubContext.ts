import { getDefaultAccounts } from '../../../platform/accounts/index.ts';
import { EJSON } from '../../../platform/ddp/index.ts';
import { ServerTime } from '../../../platform/ui/index.ts';
import { Talvren } from '../../lib/core.ts';
import { onRefused } from './refusals.ts';

/** The fields of a local message that the stubs read and write. */
export interface LocalMessage {
  _id: string;
  rid: string;
  msg?: string;
  ts?: Date;
  u?: { _id?: string; username?: string };
  temp?: boolean;
  editedAt?: Date;
  editedBy?: { _id: string; username?: string };
  [field: string]: any;
}

/** What the stubs need of a model: the operations of its collection. */
export interface ModelLike {
  findOne(selector: any, options?: any): any;
  find(selector?: any, options?: any): { fetch(): any[] };
  insert(doc: any): string;
  update(selector: any, modifier: any, options?: any): number;
  remove(selector: any): number;
}

/** A client model by name, when the package that makes it has loaded. */
export function model(name: 'Messages' | 'Subscriptions' | 'Rooms' | 'Users'): ModelLike | undefined {
  const found = Talvren.models[name];
  return found && typeof found.findOne === 'function' ? (found as ModelLike) : undefined;
}

/** The user record of an id, from the users collection. */
export function userRecord(userId: string): { _id: string; username?: string; [k: string]: any } | undefined {
  const users = model('Users') ?? getDefaultAccounts()?.users;
  return users?.findOne({ _id: userId }) ?? undefined;
}

/** Now, by the server's clock as far as we know it (the local clock until the offset is known). */
export function serverNow(): Date {
  return ServerTime.now();
}

/**
 * Whole minutes from `ts` to now (the fraction dropped). Now by the server's clock, as `ts` is: with the
 * plain local clock, a device clock that is off would block edits the server allows, or the reverse.
 */
export function minutesSince(ts: Date): number {
  return Math.floor((serverNow().getTime() - ts.getTime()) / 60000);
}

/**
 * Notes a document of a client-only collection before a stub changes it; if the server refuses the
 * call, the document is put back, unless the server's data changed it in the meantime.
 */
export function restoreOnRefusal(collection: ModelLike, id: string, before: any): void {
  const after = collection.findOne({ _id: id });
  onRefused(() => {
    const current = collection.findOne({ _id: id });
    if (!EJSON.equals(current ?? null, after ?? null)) return;
    if (current && before) {
      const { _id, ...fields } = before;
      collection.update({ _id: id }, fields);
    } else if (current) collection.remove({ _id: id });
    else if (before) collection.insert(before);
  });
}
