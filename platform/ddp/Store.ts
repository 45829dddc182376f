import EJSON from 'ejson';
import type { DocumentMessage } from './messages.ts';
import { parseId } from './messages.ts';

type Doc = Record<string, any>;

/** What a store needs of a local collection. */
export interface StoreCollection {
  findOne(selector: any): any;
  find(selector?: any): { fetch(): any[] };
  insert(doc: any): any;
  update(selector: any, modifier: any, options?: any): any;
  remove(selector: any): any;
  saveOriginals(): void;
  retrieveOriginals(): Map<any, any>;
  pauseObservers(): void;
  resumeObservers(): void;
}

/** The server's version of a document that stubs have written over, kept until they are done. */
interface ServerDoc {
  document: Doc | undefined;
  writtenByStubs: Set<string>;
}

function fieldsOf(message: { fields?: Doc }): Doc {
  return message.fields ? { ...message.fields } : {};
}

/** Applies one message to a document (undefined: not there); a message that does not fit is logged. */
function applyToDocument(doc: Doc | undefined, message: DocumentMessage, id: any, collection: string) {
  switch (message.msg) {
    case 'added':
    case 'addedBefore':
      if (doc) console.warn(`Server added a document that is already present in '${collection}'`);
      return { ...fieldsOf(message), _id: id };
    case 'changed': {
      if (!doc) {
        console.warn(`Server changed a document that is not present in '${collection}'`);
        return doc;
      }
      const next: Doc = { ...doc, ...fieldsOf(message), _id: id };
      for (const key of message.cleared ?? []) delete next[key];
      return next;
    }
    case 'removed':
      if (!doc) console.warn(`Server removed a document that is not present in '${collection}'`);
      return undefined;
    case 'movedBefore':
      return doc;
  }
}

/** Connects what the server publishes into one collection name to a local collection. */
export class Store {
  private readonly serverDocs = new Map<any, ServerDoc>();

  constructor(
    readonly name: string,
    readonly collection: StoreCollection,
  ) {}

  apply(message: DocumentMessage): void {
    const id = parseId(message.id);
    const shadow = this.serverDocs.get(id);
    if (shadow) {
      // A stub's write is on show; the server's version waits behind it.
      shadow.document = applyToDocument(shadow.document, message, id, this.name);
      return;
    }
    if (message.msg === 'movedBefore') return;
    const current = this.collection.findOne({ _id: id });
    const next = applyToDocument(current, message, id, this.name);
    if (next !== current) this.setLocal(id, current, next);
  }

  /** Before a stub runs: the collection starts noting the originals of what it changes. */
  beginStub(): void {
    this.collection.saveOriginals();
  }

  /** After a stub ran: the ids it wrote, now held until the method is done. */
  endStub(methodId: string): any[] {
    const ids: any[] = [];
    for (const [id, original] of this.collection.retrieveOriginals()) {
      let shadow = this.serverDocs.get(id);
      if (!shadow) {
        shadow = {
          document: original === undefined ? undefined : EJSON.clone(original),
          writtenByStubs: new Set(),
        };
        this.serverDocs.set(id, shadow);
      }
      shadow.writtenByStubs.add(methodId);
      ids.push(id);
    }
    return ids;
  }

  /** A method is done: where no other stub still holds a document, the server's version takes over. */
  release(methodId: string, ids: any[]): void {
    for (const id of ids) {
      const shadow = this.serverDocs.get(id);
      if (!shadow) continue;
      shadow.writtenByStubs.delete(methodId);
      if (shadow.writtenByStubs.size) continue;
      this.serverDocs.delete(id);
      const current = this.collection.findOne({ _id: id });
      this.setLocal(id, current, shadow.document);
    }
  }

  /**
   * After a reconnect the server sends everything again: the documents from those messages become
   * the whole server state; anything else the collection holds from the server goes. Observers see
   * only the difference.
   */
  reset(messages: DocumentMessage[]): void {
    const fresh = new Map<any, Doc | undefined>();
    for (const message of messages) {
      const id = parseId(message.id);
      const next = applyToDocument(fresh.get(id), message, id, this.name);
      if (next) fresh.set(id, next);
      else fresh.delete(id);
    }
    this.collection.pauseObservers();
    try {
      for (const doc of this.collection.find({}).fetch()) {
        if (!this.serverDocs.has(doc._id) && !fresh.has(doc._id)) this.collection.remove({ _id: doc._id });
      }
      for (const [id, shadow] of this.serverDocs) shadow.document = fresh.get(id);
      for (const [id, doc] of fresh) {
        if (this.serverDocs.has(id)) continue;
        const current = this.collection.findOne({ _id: id });
        if (!current || !EJSON.equals(current, doc)) this.setLocal(id, current, doc);
      }
    } finally {
      this.collection.resumeObservers();
    }
  }

  private setLocal(id: any, current: Doc | undefined, next: Doc | undefined): void {
    if (!next) {
      if (current) this.collection.remove({ _id: id });
    } else if (current) {
      this.collection.update({ _id: id }, next);
    } else {
      this.collection.insert(next);
    }
  }
}
