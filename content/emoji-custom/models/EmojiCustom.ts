import { _Base } from '../../../core/lib/models/_Base.ts';

/** The custom emoji records the administration pages subscribe to; the registry never reads it. */
export class EmojiCustomModel extends _Base {
  constructor() {
    super();
    this._initModel('custom_emoji');
  }
}

export const EmojiCustom = new EmojiCustomModel();

declare module '../../../core/lib/core.ts' {
  interface TalvrenModels {
    EmojiCustom: EmojiCustomModel;
  }
}
