// The livechat rooms' section of the side navigation, drawn with the room item.
import { t } from '../core/i18n/index.ts';
import { getDefaultAccounts } from '../platform/accounts/index.ts';
import { appContext } from '../platform/lifecycle/index.ts';
import { Session } from '../platform/reactive/index.ts';
import { Each, Include, Template, type TemplateInstance } from '../platform/templates/index.ts';
import { ChatSubscription, type SubscriptionRecord } from '../room/ui/collections/index.ts';

/**
 * True only when the stored preference is exactly `true`; a missing user, settings or preferences
 * object counts as off. The accounts come from the app context, or from the default ones while
 * there is none.
 */
const unreadMode = () => {
  const user = (appContext()?.accounts ?? getDefaultAccounts())?.user() as {
    settings?: { preferences?: { unreadRoomsMode?: unknown } };
  } | null;
  return user?.settings?.preferences?.unreadRoomsMode === true;
};

function drawItem(sub: SubscriptionRecord) {
  return <Include template="chatRoomItem" data={sub} />;
}

interface SectionInstance extends TemplateInstance {
  sectionKey?: string;
  sectionCursor?: ReturnType<typeof ChatSubscription.find>;
}

Template.define('livechat', (instance) => {
  const self = instance as SectionInstance;
  const selector: Record<string, unknown> = { t: 'l', open: true };
  // In unread mode the alerted rooms are listed in the unread section only.
  if (unreadMode()) selector.alert = { $ne: true };
  // The selector is a new object at each run, so its JSON text is what gets compared. While the
  // text stays the same the instance keeps its cursor; a change of unread mode adds or drops
  // `alert` and makes a new one.
  const key = JSON.stringify(selector);
  if (self.sectionKey !== key || !self.sectionCursor) {
    self.sectionKey = key;
    self.sectionCursor = ChatSubscription.find(selector, { sort: { t: 1, name: 1 } });
  }
  const opened = Session.get('openedRoom');
  // Asked without the `alert` condition, so the heading is active even when the opened room is
  // alerted and left out of this list.
  const active =
    typeof opened === 'string' && !!ChatSubscription.findOne({ t: 'l', open: true, rid: opened });
  return (
    <div class="rooms-section section-livechat">
      <h3 class={active ? 'active' : undefined}>
        {t('Livechat')} <span class="room-count-small">({ChatSubscription.find(selector).count()})</span>
      </h3>
      <ul>
        <Each cursor={self.sectionCursor} render={drawItem} />
      </ul>
    </div>
  );
});
