// The messages a livechat room exchanged with an outside service, newest first by default.
import { Talvren } from '../core/lib/core.ts';
import { _Base } from '../core/lib/models/_Base.ts';

export class LivechatExternalMessageModel extends _Base {
  constructor() {
    super('livechat_external_message');
  }

  findByRoomId(roomId: string, sort: Record<string, 1 | -1> = { ts: -1 }) {
    return this.find({ rid: roomId }, { sort });
  }
}

export const LivechatExternalMessage = new LivechatExternalMessageModel();

declare module '../core/lib/core.ts' {
  interface TalvrenModels {
    LivechatExternalMessage?: LivechatExternalMessageModel;
  }
}
Talvren.models.LivechatExternalMessage = LivechatExternalMessage;
