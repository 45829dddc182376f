// The room directories of the flex panel: public channels (all from the server, or those joined),
// channels and groups together, and the user's own direct conversations and private groups.
import { pathFor } from '../../core/app/routes.ts';
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { nonreactive, ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { type Cancelable, throttle } from '../../platform/ui/index.ts';
import { ChatSubscription } from '../../room/ui/collections/index.ts';
import { SideNav } from '../ui/SideNav.ts';
import { type Directory, localQuery } from './directoryRows.ts';

/**
 * Both the first limit and the step by which scrolling raises it: 50, 100, 150 and so on. A larger
 * limit asks again for the whole list from its start, not for the next page alone.
 */
export const PAGE = 50;
const FILTER_WAIT_MS = 300;
const SCROLL_THROTTLE_MS = 200;

/**
 * One shape for the server's channels and the local subscriptions. localQuery requests t only for
 * the combined directory, so in the other local lists it can be absent. The list key joins t and
 * name, which keeps a channel and a group of the same name apart: "cnews" and "pnews".
 */
interface Row {
  _id?: string;
  name: string;
  t?: string;
}

/**
 * What sets one directory apart from another. The template, the queries and the events are written
 * once in defineDirectory and read their differences from here.
 */
interface Look {
  title: string;
  placeholder: string;
  heading: string;
  /** Asks the server while "All" is chosen. */
  channels: boolean;
  /**
   * The order given here is the order on screen, and each entry also serves as the key of its
   * control, so an entry must not occur twice in one list.
   */
  controls: Array<'show' | 'sorts' | 'type' | 'search' | 'sort'>;
  /** The marks a row may carry. */
  openMark: boolean;
  /** The create panel of the footer, and who sees it. */
  create?: { panel: string; permissions: string[] | null };
  rowLink(row: Row): string;
  rowIcon(row: Row): string;
}

const LOOKS: Record<Directory, Look> = {
  listChannelsFlex: {
    title: 'Channels',
    placeholder: 'Search_Channels',
    heading: 'Channels_list',
    channels: true,
    controls: ['show', 'sorts', 'search'],
    openMark: true,
    create: { panel: 'createChannelFlex', permissions: ['create-c'] },
    rowLink: (row) => pathFor('channel', { name: row.name }),
    rowIcon: () => Talvren.roomTypes.getIcon('c') ?? 'icon-hash',
  },
  listCombinedFlex: {
    title: 'Channels',
    placeholder: 'Search_Channels',
    heading: 'List_of_Channels',
    channels: true,
    controls: ['show', 'sorts', 'type', 'search'],
    openMark: true,
    create: { panel: 'createCombinedFlex', permissions: ['create-c', 'create-p'] },
    // A row without a type is linked as a channel. Only "p" leads to the group route.
    rowLink: (row) => pathFor(row.t === 'p' ? 'group' : 'channel', { name: row.name }),
    rowIcon: (row) => Talvren.roomTypes.getIcon(row.t ?? 'c') ?? '',
  },
  listDirectMessagesFlex: {
    title: 'Direct_Messages',
    placeholder: 'Search_Direct_Messages',
    heading: 'List_of_Direct_Messages',
    channels: false,
    controls: ['search', 'sort'],
    openMark: false,
    rowLink: (row) => pathFor('direct', { username: row.name }),
    // For a direct conversation the row's name is the other user's username, which also names the
    // Session entry of the status. A missing or empty status gives "icon-at status-offline".
    rowIcon: (row) => {
      const status = Session.get(`user_${row.name}_status`);
      return `icon-at status-${typeof status === 'string' && status ? status : 'offline'}`;
    },
  },
  listPrivateGroupsFlex: {
    title: 'Private_Groups',
    placeholder: 'Search_Private_Groups',
    heading: 'Private_Groups_list',
    channels: false,
    controls: ['sort', 'search'],
    openMark: false,
    create: { panel: 'privateGroupsFlex', permissions: null },
    rowLink: (row) => pathFor('group', { name: row.name }),
    rowIcon: () => Talvren.roomTypes.getIcon('p') ?? 'icon-lock',
  },
};

/**
 * onCreated fills in the reactive variables, and a change to one that the query autorun has read
 * makes it run again. request is a plain number on purpose: the autorun raises it itself, and that
 * must not start another run.
 */
interface DirectoryInstance extends TemplateInstance {
  limit: ReactiveVar<number>;
  nameFilter: ReactiveVar<string>;
  hasMore: ReactiveVar<boolean>;
  rows: ReactiveVar<Row[]>;
  show: ReactiveVar<string>;
  sortChannels: ReactiveVar<string>;
  sortSubscriptions: ReactiveVar<string>;
  channelType: ReactiveVar<string>;
  sort: ReactiveVar<string>;
  filterTimer?: ReturnType<typeof setTimeout>;
  request: number;
  onScroll?: Cancelable<[HTMLElement]>;
}

/**
 * No create entry means no footer at all, null permissions let everyone through, and otherwise one
 * permission of the list is enough. While the authorization object is absent, a listed permission
 * counts as not held.
 */
const mayCreate = (look: Look) =>
  !!look.create &&
  (look.create.permissions === null ||
    Talvren.authz?.hasAtLeastOnePermission(look.create.permissions) === true);

/**
 * A hidden select stays in the page and keeps its value. It is only taken out of sight.
 */
function choice(name: string, value: string, options: Array<[value: string, key: string]>, hidden = false) {
  return (
    <select name={name} class={name} hidden={hidden} value={value}>
      {options.map(([option, key]) => (
        <option key={option} value={option} selected={option === value}>
          {t(key)}
        </option>
      ))}
    </select>
  );
}

/**
 * The marks come from the user's local subscriptions, also when the rows themselves came from the
 * server. A room the user has no subscription to therefore carries neither mark. The hidden mark
 * does not depend on openMark, so direct and private lists can show it too.
 */
function marks(row: Row, look: Look) {
  const subs = ChatSubscription.find({ name: row.name }, { fields: { open: 1 } }).fetch();
  const open = look.openMark && subs.some((sub) => sub.open === true);
  const hidden = subs.some((sub) => sub.open !== true);
  return (
    <>
      {open ? <i class="icon-eye" title={t('Open')} aria-label={t('Open')} /> : null}
      {hidden ? <i class="icon-eye-off" title={t('Hidden')} aria-label={t('Hidden')} /> : null}
    </>
  );
}

function defineDirectory(directory: Directory): void {
  const look = LOOKS[directory];
  const def = Template.define(directory, (instance) => {
    const self = instance as DirectoryInstance;
    const show = self.show.get();
    const controls = look.controls.map((control) => {
      switch (control) {
        case 'show':
          return choice('show', show, [
            ['joined', 'Joined'],
            ['all', 'All'],
          ]);
        case 'sorts':
          // Both sort choices are rendered and show decides which one is visible, because the
          // server and the local list sort by different keys: "msgs" exists only for the first,
          // "ls" only for the second. Each keeps its own variable, so switching back and forth
          // loses neither choice.
          return (
            <>
              {choice(
                'sort-channels',
                self.sortChannels.get(),
                [
                  ['name', 'Name'],
                  ['msgs', 'Number_of_messages'],
                ],
                show === 'joined',
              )}
              {choice(
                'sort-subscriptions',
                self.sortSubscriptions.get(),
                [
                  ['name', 'Name'],
                  ['ls', 'Last_seen'],
                ],
                show !== 'joined',
              )}
            </>
          );
        case 'type':
          return choice('channel-type', self.channelType.get(), [
            ['all', 'All'],
            ['public', 'Public'],
            ['private', 'Private'],
          ]);
        case 'sort':
          return choice('sort', self.sort.get(), [
            ['name', 'Name'],
            ['ls', 'Last_seen'],
          ]);
        case 'search':
          return (
            <input
              type="text"
              name="channel-search"
              class="search"
              placeholder={t(look.placeholder)}
              autocomplete="off"
              dir="auto"
            />
          );
        default:
          return null;
      }
    });
    return (
      <div class="content directory">
        <header class="header">
          <h4>{t(look.title)}</h4>
        </header>
        <div class="wrapper">
          <form class="search-form" role="search">
            {controls.map((control, index) => (
              <div key={look.controls[index]} class="input-line search">
                {control}
              </div>
            ))}
          </form>
          <h4>{t(look.heading)}</h4>
          <ul class="channels-list">
            {self.rows.get().map((row) => (
              <li key={`${row.t ?? ''}${row.name}`}>
                <a class="channel-link" href={look.rowLink(row)}>
                  <i class={look.rowIcon(row)} aria-hidden="true" />
                  <span class="name">{row.name}</span>
                  {marks(row, look)}
                </a>
              </li>
            ))}
            {self.hasMore.get() ? <li class="load-more">{`${t('Has_more')}...`}</li> : null}
          </ul>
        </div>
        {mayCreate(look) ? (
          <footer class="footer">
            <button type="button" class="button create">
              {t('Create_new')}
            </button>
          </footer>
        ) : null}
      </div>
    );
  });

  def.onCreated(function (this: TemplateInstance) {
    const self = this as DirectoryInstance;
    self.limit = new ReactiveVar(PAGE);
    self.nameFilter = new ReactiveVar('');
    // Starts as true because the scroll handler refuses to raise the limit while it is false.
    self.hasMore = new ReactiveVar(true);
    self.rows = new ReactiveVar<Row[]>([]);
    self.show = new ReactiveVar('all');
    self.sortChannels = new ReactiveVar('name');
    self.sortSubscriptions = new ReactiveVar('name');
    self.channelType = new ReactiveVar('all');
    self.sort = new ReactiveVar('name');
    self.request = 0;
    // Runs at creation and again when a value it read changes. Which sort variable it depends on
    // follows from the branch taken, so changing the hidden sort does not trigger a new query.
    this.autorun(() => {
      const limit = self.limit.get();
      const nameFilter = self.nameFilter.get();
      if (look.channels && self.show.get() !== 'joined') {
        // Only the combined directory lets the user choose a type. The plain channel directory
        // asks for "public" whatever channelType holds.
        const type = directory === 'listCombinedFlex' ? self.channelType.get() : 'public';
        const sort = self.sortChannels.get();
        // Only the newest request's answer is shown: an older one that comes late is dropped.
        const request = ++self.request;
        // Keeps whatever the call reads from becoming a dependency. The inputs were read above,
        // and they alone should cause a new request.
        nonreactive(() =>
          appContext()?.connection.call(
            'channelsList',
            nameFilter,
            type,
            limit,
            sort,
            (error: unknown, result: { channels?: Row[] } | undefined) => {
              // Example: "g" is sent as request 1 and "gen" as request 2. When the answer to "g"
              // arrives, 1 no longer equals 2 and it is dropped. An error leaves the rows as they
              // were, and a destroyed panel is not written to.
              if (error || request !== self.request || self.isDestroyed) return;
              const channels = Array.isArray(result?.channels) ? result!.channels : [];
              self.hasMore.set(true);
              self.rows.set(channels);
              // Fewer rows than asked for means the list has ended: with a limit of 50, 49 rows
              // end it, while exactly 50 leave "more" on even if nothing follows.
              if (channels.length < limit) self.hasMore.set(false);
            },
          ),
        );
        return;
      }
      // Raised here too, though nothing is sent: a server answer still under way when the user
      // switches to "joined" would otherwise replace the local rows.
      self.request++;
      self.hasMore.set(true);
      const query = localQuery({
        directory,
        nameFilter,
        limit,
        sort: look.channels ? self.sortSubscriptions.get() : self.sort.get(),
        channelType: self.channelType.get(),
      });
      // The limit is part of the query options, so the length test below works as it does for
      // server answers.
      const rows = ChatSubscription.find(query.selector, query.options).fetch() as Row[];
      self.rows.set(rows);
      if (rows.length < limit) self.hasMore.set(false);
    });
    self.onScroll = throttle((area: HTMLElement) => {
      if (!self.hasMore.get()) return;
      // Example: with a scrollHeight of 1200 and a clientHeight of 400, reaching a scrollTop of
      // 800 raises the limit from 50 to 100, and the autorun fetches again.
      if (area.scrollTop >= area.scrollHeight - area.clientHeight) self.limit.set(self.limit.get() + PAGE);
    }, SCROLL_THROTTLE_MS);
  });

  // Both the filter wait and a throttled scroll could otherwise fire after the panel is gone and
  // set its variables.
  def.onDestroyed(function (this: TemplateInstance) {
    const self = this as DirectoryInstance;
    clearTimeout(self.filterTimer);
    self.onScroll?.cancel();
  });

  def.events({
    'click .header'() {
      SideNav.closeFlex();
    },
    'mouseenter .header'() {
      SideNav.overArrow();
    },
    'mouseleave .header'() {
      SideNav.leaveArrow();
    },
    'submit .search-form'(event: Event) {
      // The search works through the key events, so the form must not be submitted and load a
      // page.
      event.preventDefault();
    },
    'keydown [name=channel-search]'(event: KeyboardEvent) {
      // Enter only restarts the wait, like any key.
      if (event.key === 'Enter') event.preventDefault();
    },
    'keyup [name=channel-search]'(event: KeyboardEvent, instance: TemplateInstance) {
      const self = instance as DirectoryInstance;
      // Taken now because currentTarget is reset once the event has been dispatched. The timer
      // reads the value from the element when it fires, so it gets the text as it is then.
      const field = event.currentTarget as HTMLInputElement;
      // Each key restarts the wait, so fast typing leads to one query, 300 ms after the last key.
      clearTimeout(self.filterTimer);
      self.filterTimer = setTimeout(() => self.nameFilter.set(field.value), FILTER_WAIT_MS);
    },
    'change [name=show]'(event: Event, instance: TemplateInstance) {
      (instance as DirectoryInstance).show.set((event.currentTarget as HTMLSelectElement).value);
    },
    'change [name=sort-channels]'(event: Event, instance: TemplateInstance) {
      (instance as DirectoryInstance).sortChannels.set((event.currentTarget as HTMLSelectElement).value);
    },
    'change [name=sort-subscriptions]'(event: Event, instance: TemplateInstance) {
      (instance as DirectoryInstance).sortSubscriptions.set((event.currentTarget as HTMLSelectElement).value);
    },
    'change [name=channel-type]'(event: Event, instance: TemplateInstance) {
      (instance as DirectoryInstance).channelType.set((event.currentTarget as HTMLSelectElement).value);
    },
    'change [name=sort]'(event: Event, instance: TemplateInstance) {
      (instance as DirectoryInstance).sort.set((event.currentTarget as HTMLSelectElement).value);
    },
    'scroll .content'(event: Event, instance: TemplateInstance) {
      (instance as DirectoryInstance).onScroll?.(event.currentTarget as HTMLElement);
    },
    'click .channel-link'() {
      SideNav.closeFlex();
    },
    'click .create'() {
      // The permission is checked again at the click, as it may have changed since the button was
      // drawn.
      if (mayCreate(look) && look.create) SideNav.setFlex(look.create.panel);
    },
  });
}

// Importing this module is enough to register the templates, one for each key of LOOKS.
for (const directory of Object.keys(LOOKS) as Directory[]) defineDirectory(directory);
