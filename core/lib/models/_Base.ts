import { Collection } from '../../../platform/ddp/index.ts';
import { check } from '../../../platform/ui/index.ts';
import { Talvren } from '../core.ts';

/** The base of client models over server collections: a model wraps the collection `talvren_<name>`. */
export class _Base {
  model!: Collection;

  get _baseName(): string {
    return 'talvren_';
  }

  /** A model made with a collection name binds it at once; others call `_initModel` themselves. */
  constructor(name?: string) {
    if (name !== undefined) this._initModel(name);
  }

  _initModel(name: string): void {
    check(name, String);
    this.model = new Collection(this._baseName + name);
  }

  find(...args: Parameters<Collection['find']>) {
    return this.model.find(...args);
  }

  findOne(...args: Parameters<Collection['findOne']>) {
    return this.model.findOne(...args);
  }

  insert(...args: Parameters<Collection['insert']>) {
    return this.model.insert(...args);
  }

  update(...args: Parameters<Collection['update']>) {
    return this.model.update(...args);
  }

  upsert(...args: Parameters<Collection['upsert']>) {
    return this.model.upsert(...args);
  }

  remove(...args: Parameters<Collection['remove']>) {
    return this.model.remove(...args);
  }

  // Write rules belong to the server; a client collection has none to set.
  allow(...args: unknown[]): unknown {
    return (this.model as unknown as { allow?: (...a: unknown[]) => unknown }).allow?.(...args);
  }

  deny(...args: unknown[]): unknown {
    return (this.model as unknown as { deny?: (...a: unknown[]) => unknown }).deny?.(...args);
  }

  // Indexes are the server's business.
  ensureIndex(..._args: unknown[]): void {}
  dropIndex(..._args: unknown[]): void {}
  tryEnsureIndex(..._args: unknown[]): void {}
  tryDropIndex(..._args: unknown[]): void {}
}

declare module '../core.ts' {
  interface TalvrenModels {
    _Base: typeof _Base;
  }
}
Talvren.models._Base = _Base;
