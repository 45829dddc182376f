import EJSON from 'ejson';

export type DataMessage =
  | { msg: 'added'; collection: string; id: string; fields: Record<string, any> }
  | { msg: 'changed'; collection: string; id: string; fields?: Record<string, any>; cleared?: string[] }
  | { msg: 'removed'; collection: string; id: string };

/** A document id as DDP carries it: a leading '-' or '~' would be read as an escape, so it is escaped. */
export function wireId(id: string): string {
  return id.startsWith('-') || id.startsWith('~') ? `-${id}` : id;
}

/** Whatever stands for one subscription in the view; compared by identity. */
export type Publisher = object;

interface FieldEntry {
  publisher: Publisher;
  value: any;
}

/** One document as this client sees it: which publishers send it, and each field's value per publisher. */
class DocumentView {
  readonly publishers = new Set<Publisher>();
  // The first entry of each list is the value the client has.
  readonly fields = new Map<string, FieldEntry[]>();

  visibleFields(): Record<string, any> {
    const out: Record<string, any> = {};
    for (const [key, list] of this.fields) out[key] = EJSON.clone(list[0].value);
    return out;
  }

  setField(publisher: Publisher, key: string, value: any, changes: Record<string, any>): void {
    const list = this.fields.get(key);
    if (!list) {
      this.fields.set(key, [{ publisher, value }]);
      changes[key] = value;
      return;
    }
    const entry = list.find((e) => e.publisher === publisher);
    if (!entry) {
      list.push({ publisher, value });
      return;
    }
    if (entry === list[0] && !EJSON.equals(entry.value, value)) changes[key] = value;
    entry.value = value;
  }

  clearField(publisher: Publisher, key: string, changes: Record<string, any>): void {
    const list = this.fields.get(key);
    if (!list) return;
    const index = list.findIndex((e) => e.publisher === publisher);
    if (index < 0) return;
    const [removed] = list.splice(index, 1);
    if (list.length === 0) {
      this.fields.delete(key);
      changes[key] = undefined;
    } else if (index === 0 && !EJSON.equals(removed.value, list[0].value)) {
      changes[key] = list[0].value;
    }
  }
}

/**
 * What one connection has of every collection. Several subscriptions may send the same document:
 * the client gets it once, and it goes away only when the last subscription that sends it lets go.
 */
export class SessionView {
  private readonly collections = new Map<string, Map<string, DocumentView>>();

  constructor(private readonly send: (msg: DataMessage) => void) {}

  added(publisher: Publisher, collection: string, id: string, fields: Record<string, any>): void {
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    let doc = docs.get(id);
    const isNew = !doc;
    if (!doc) docs.set(id, (doc = new DocumentView()));
    doc.publishers.add(publisher);
    const changes: Record<string, any> = {};
    for (const [key, value] of Object.entries(fields)) {
      if (key === '_id' || value === undefined) continue;
      doc.setField(publisher, key, EJSON.clone(value), changes);
    }
    if (isNew) this.send({ msg: 'added', collection, id: wireId(id), fields: doc.visibleFields() });
    else this.sendChanged(collection, id, changes);
  }

  changed(publisher: Publisher, collection: string, id: string, fields: Record<string, any>): void {
    const doc = this.collections.get(collection)?.get(id);
    if (!doc?.publishers.has(publisher)) return;
    const changes: Record<string, any> = {};
    for (const [key, value] of Object.entries(fields)) {
      if (key === '_id') continue;
      if (value === undefined) doc.clearField(publisher, key, changes);
      else doc.setField(publisher, key, EJSON.clone(value), changes);
    }
    this.sendChanged(collection, id, changes);
  }

  removed(publisher: Publisher, collection: string, id: string): void {
    const docs = this.collections.get(collection);
    const doc = docs?.get(id);
    if (!docs || !doc?.publishers.delete(publisher)) return;
    if (doc.publishers.size === 0) {
      docs.delete(id);
      if (docs.size === 0) this.collections.delete(collection);
      this.send({ msg: 'removed', collection, id: wireId(id) });
      return;
    }
    const changes: Record<string, any> = {};
    for (const key of [...doc.fields.keys()]) doc.clearField(publisher, key, changes);
    this.sendChanged(collection, id, changes);
  }

  /** The document as the client has it (for tests and helpers), or undefined. */
  get(collection: string, id: string): Record<string, any> | undefined {
    const doc = this.collections.get(collection)?.get(id);
    return doc ? { _id: id, ...doc.visibleFields() } : undefined;
  }

  private sendChanged(collection: string, id: string, changes: Record<string, any>): void {
    const fields: Record<string, any> = {};
    const cleared: string[] = [];
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) cleared.push(key);
      else fields[key] = EJSON.clone(value);
    }
    if (cleared.length === 0 && Object.keys(fields).length === 0) return;
    const msg: DataMessage = { msg: 'changed', collection, id: wireId(id) };
    if (Object.keys(fields).length) msg.fields = fields;
    if (cleared.length) msg.cleared = cleared;
    this.send(msg);
  }
}
