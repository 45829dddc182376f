/** A bad selector, modifier, option or document given to a local collection. */
export class CollectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CollectionError';
  }
}
