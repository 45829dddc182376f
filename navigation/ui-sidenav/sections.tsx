// The room list's sections: each a heading with its count and create icon, and its rows drawn by
// `chatRoomItem`. Every list is a live query of the user's subscriptions.
import type { ComponentChildren } from 'preact';
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { nonreactive, ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Each, Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { ChatSubscription, type SubscriptionRecord } from '../../room/ui/collections/index.ts';
import { SideNav } from '../ui/SideNav.ts';
import { activeSelector, type SectionName, type SectionOptions, sectionQuery } from './sectionRows.ts';

export function preferences(): Record<string, unknown> {
  const accounts = appContext()?.accounts ?? getDefaultAccounts();
  const prefs = (accounts?.user() as { settings?: { preferences?: unknown } } | null)?.settings?.preferences;
  return prefs && typeof prefs === 'object' ? (prefs as Record<string, unknown>) : {};
}

export function sectionOptions(): SectionOptions {
  return {
    unreadMode: preferences().unreadRoomsMode === true,
    favoriteRooms: Talvren.settings.get('Favorite_Rooms') === true,
  };
}

const hasAny = (names: string[]) => Talvren.authz?.hasAtLeastOnePermission(names) === true;

// One function for every row, so that a redraw of a section draws no row again.
function drawItem(sub: SubscriptionRecord) {
  return <Include template="chatRoomItem" data={sub} />;
}

type Cursor = ReturnType<typeof ChatSubscription.find>;

interface SectionInstance extends TemplateInstance {
  sectionKey?: string;
  sectionCursor?: Cursor;
  sectionFacts?: ReactiveVar<SectionFacts | null>;
}

/** What a section's heading shows besides its rows. */
interface SectionFacts {
  key: string;
  count: number;
  active: boolean;
  permitted: boolean;
  more: boolean;
}

const sameFacts = (a: SectionFacts | null, b: SectionFacts | null) =>
  a === b ||
  (!!a &&
    !!b &&
    a.key === b.key &&
    a.count === b.count &&
    a.active === b.active &&
    a.permitted === b.permitted &&
    a.more === b.more);

/**
 * Works out the heading's facts in a computation of the instance's own, so that a subscription that
 * changes without changing them (a busy room's unread count) leaves the section undrawn; its rows
 * follow their documents themselves.
 */
function watchFacts(self: SectionInstance, section: SectionName, look: SectionLook): void {
  const facts = new ReactiveVar<SectionFacts | null>(null, sameFacts);
  self.sectionFacts = facts;
  self.autorun(() => {
    const { count } = rowsOf(self, section);
    facts.set({
      key: self.sectionKey ?? '',
      count,
      active: isActive(section),
      permitted: look.create ? hasAny(look.create) : false,
      more: look.more ? (look.more.shown ? look.more.shown() : true) : false,
    });
  });
}

/** The section's cursor, made anew only when its query changes. */
function rowsOf(instance: SectionInstance, section: SectionName): { cursor: Cursor; count: number } {
  const query = sectionQuery(section, sectionOptions());
  const key = JSON.stringify(query);
  if (instance.sectionKey !== key || !instance.sectionCursor) {
    instance.sectionKey = key;
    instance.sectionCursor = ChatSubscription.find(query.selector, { sort: query.sort });
  }
  return { cursor: instance.sectionCursor, count: ChatSubscription.find(query.selector).count() };
}

function isActive(section: SectionName): boolean {
  const selector = activeSelector(section);
  const opened = Session.get('openedRoom');
  if (!selector || typeof opened !== 'string') return false;
  // Only whether there is one: the subscription's other changes leave the answer as it is.
  return !!ChatSubscription.findOne({ ...selector, rid: opened }, { fields: { _id: 1 } });
}

interface SectionLook {
  title: () => ComponentChildren;
  /** Permissions of the create icon (any of them); none for no icon. */
  create?: string[];
  createLabel?: string;
  empty?: string;
  /** The panel the heading opens. */
  panel?: string;
  more?: { className: string; key: string; panel: string; shown?: () => boolean };
}

const LOOKS: Record<Exclude<SectionName, 'unreadRooms'>, SectionLook> = {
  starredRooms: {
    title: () => (
      <>
        <i class="icon-star" aria-hidden="true" /> {t('Favorites')}
      </>
    ),
  },
  channels: {
    title: () => t('Channels'),
    create: ['create-c'],
    createLabel: 'Create channel',
    empty: 'No_channels_yet',
    panel: 'createChannelFlex',
    more: { className: 'more-channels', key: 'More_channels', panel: 'listChannelsFlex' },
  },
  combined: {
    title: () => t('Channels'),
    create: ['create-c', 'create-p'],
    createLabel: 'Create channel',
    empty: 'No_channels_yet',
    panel: 'createCombinedFlex',
    more: { className: 'more-channels', key: 'More_channels', panel: 'listCombinedFlex' },
  },
  directMessages: {
    title: () => t('Direct_Messages'),
    create: ['create-d'],
    empty: 'No_direct_messages_yet',
    panel: 'directMessagesFlex',
    more: { className: 'more-direct-messages', key: 'More_direct_messages', panel: 'listDirectMessagesFlex' },
  },
  privateGroups: {
    title: () => t('Private_Groups'),
    create: ['create-p'],
    empty: 'No_groups_yet',
    panel: 'privateGroupsFlex',
    more: {
      className: 'more-groups',
      key: 'More_groups',
      panel: 'listPrivateGroupsFlex',
      // While some of the user's groups are hidden.
      shown: () =>
        ChatSubscription.find({ t: 'p', f: { $ne: true } }).count() >
        ChatSubscription.find({ t: 'p', f: { $ne: true }, open: true }).count(),
    },
  },
  livechat: {
    title: () => t('Livechat'),
  },
};

function openPanel(template: string): void {
  SideNav.setFlex(template);
  SideNav.openFlex();
}

/** Defines a section template; the livechat package draws its own with this too. */
export function defineSection(
  section: Exclude<SectionName, 'unreadRooms'>,
  look: SectionLook = LOOKS[section],
  name: string = section,
) {
  const def = Template.define(name, (instance) => {
    const self = instance as SectionInstance;
    if (!self.sectionFacts) nonreactive(() => watchFacts(self, section, look));
    const { count, active, permitted, more: moreShown } = self.sectionFacts!.get()!;
    const cursor = self.sectionCursor!;
    const more = moreShown ? look.more : undefined;
    const headingClass = [look.create ? 'add-room' : '', active ? 'active' : ''].filter(Boolean).join(' ');
    return (
      <div class={`rooms-section section-${section}`}>
        <h3 class={headingClass}>
          {look.title()} <span class="room-count-small">({count})</span>
          {permitted ? (
            <i
              class="icon-plus"
              aria-label={look.createLabel ? t(look.createLabel) : undefined}
              role={look.createLabel ? 'img' : undefined}
            />
          ) : null}
        </h3>
        <ul>
          <Each cursor={cursor} render={drawItem} />
          {count === 0 && look.empty ? <li class="empty">{t(look.empty)}</li> : null}
        </ul>
        {more ? (
          <button type="button" class={`more ${more.className}`}>
            {`${t(more.key)}...`}
          </button>
        ) : null}
      </div>
    );
  });
  def.onCreated(function (this: SectionInstance) {
    watchFacts(this, section, look);
  });
  def.events({
    'click h3'(event: Event) {
      event.preventDefault();
      if (!look.panel || !look.create || !hasAny(look.create)) return;
      openPanel(look.panel);
    },
    'click .more'() {
      if (look.more) openPanel(look.more.panel);
    },
  });
  return def;
}

// The favourites section stands only while the user has a favourite, open or hidden.
Template.define('starredRooms', () => {
  if (ChatSubscription.find({ f: true }).count() === 0) return null;
  return <Include template="starredRoomsList" data={{}} />;
});
defineSection('starredRooms', LOOKS.starredRooms, 'starredRoomsList');
for (const section of ['channels', 'combined', 'directMessages', 'privateGroups'] as const)
  defineSection(section);

// Alerted rooms, gathered here in unread mode; the block stays collapsed outside it.
Template.define('unreadRooms', (instance) => {
  const self = instance as SectionInstance;
  const { cursor, count } = rowsOf(self, 'unreadRooms');
  const shown = sectionOptions().unreadMode && count > 0;
  return (
    <div class={shown ? 'unread-rooms-mode has-unread' : 'unread-rooms-mode'}>
      <h3>
        {t('Unread_Rooms')} <span class="room-count-small">({count})</span>
      </h3>
      <ul>
        <Each cursor={cursor} render={drawItem} />
      </ul>
    </div>
  );
});
