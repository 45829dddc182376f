// The call overlay the main layout draws. Until the calls package registers `WebRTC` there is no
// call object and it draws nothing; the calls package replaces this view with the full one.
import { Session } from '../../platform/reactive/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { peer } from './mainState.ts';

interface CallInstance {
  localUrl?: { get(): unknown };
  remoteItems?: { get(): unknown[] };
  overlayEnabled?: { get(): unknown };
}

Template.define<{ overlay?: boolean }>('videoCall', (i) => {
  const rid = Session.get('openedRoom');
  if (typeof rid !== 'string' || !rid) return null;
  const call = peer<{ getInstanceByRoomId?(rid: string): CallInstance | undefined }>(
    'WebRTC',
  )?.getInstanceByRoomId?.(rid);
  if (!call) return null;
  const running = !!call.localUrl?.get() || (call.remoteItems?.get()?.length ?? 0) > 0;
  const overlay = !!call.overlayEnabled?.get();
  const wanted = i.currentData()?.overlay ? overlay : !overlay;
  if (!running || !wanted) return null;
  return <div class={i.currentData()?.overlay ? 'video-call overlay' : 'video-call'} />;
});
