// The call handlers the video-conference and livechat features register; until those features
// exist, these stand in for them with the same names.
import { TabBar } from '../../core/lib/TabBar.ts';
import { Session } from '../../platform/reactive/index.ts';
import { toast } from '../../platform/ui/index.ts';
import { ChatRoom } from '../../room/ui/collections/index.ts';
import type { actionLinks as Registry } from './actionLinks.ts';

/** The side panel's video conference view. */
export const VIDEO_FLEX_TEMPLATE = 'videoFlexTab';

function openVideoPanel(): void {
  TabBar.setTemplate(VIDEO_FLEX_TEMPLATE);
}

export function joinJitsiCall(): void {
  const rid = Session.get('openedRoom');
  const room = typeof rid === 'string' ? ChatRoom.findOne({ _id: rid }) : undefined;
  const ends = room?.jitsiTimeout ? new Date(room.jitsiTimeout as Date).getTime() : Number.NaN;
  if (room && ends > Date.now()) openVideoPanel();
  // The table has no key for this text yet.
  else toast.info('Call Already Ended');
}

export function registerCallHandlers(registry: typeof Registry): void {
  registry.register('joinJitsiCall', joinJitsiCall);
  registry.register('createLivechatCall', openVideoPanel);
  // Its work is the server's.
  registry.register('denyLivechatCall', () => {});
}
