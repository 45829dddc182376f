// The side column: the account box, the room sections, the history link, the "More unreads" bars,
// the flex panel, the arrow and the footer.
import { pathFor } from '../../core/app/routes.ts';
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { afterFlush } from '../../platform/reactive/index.ts';
import { Include, Template } from '../../platform/templates/index.ts';
import { sanitizeHtml } from '../../platform/ui/index.ts';
import { menu } from '../ui/menu.ts';
import { SideNav } from '../ui/SideNav.ts';
import { mergeMode, sectionTemplates } from './sectionRows.ts';
import { preferences } from './sections.tsx';

const loggedIn = () => !!(appContext()?.accounts ?? getDefaultAccounts())?.userId();

/** The sections after the unread one, in the registry's order, merged when the user wants. */
export function sections(): string[] {
  const merge = mergeMode(preferences().mergeChannels, Talvren.settings.get('UI_Merge_Channels_Groups'));
  const types = Talvren.roomTypes;
  return sectionTemplates(types.getTypes(), merge, (type) => types.checkCondition(type));
}

// Every logged-in user may look at their own private history.
const canViewHistory = () => loggedIn();

function footerMarkup(): string {
  const value = Talvren.settings.get('Layout_Sidenav_Footer');
  // The administrators' markup, but only what the allow-list keeps: no script or handler runs.
  return typeof value === 'string' && value ? sanitizeHtml(value) : '';
}

function flexPanel() {
  const { template, data } = SideNav.getFlex();
  return template ? <Include template={template} data={data} /> : null;
}

Template.define('sideNav', () => {
  const logged = loggedIn();
  return (
    // The element's own role, which the typings leave out for an aside.
    <aside class="side-nav" {...({ role: 'navigation' } as object)}>
      <header class="header">
        <Include template="accountBox" data={{}} />
      </header>
      {logged ? (
        <>
          <div class="unread-rooms top-unread-rooms hidden">
            {t('More_unreads')} <i class="icon-up-big" aria-hidden="true" />
          </div>
          <div class="rooms-list" role="region" aria-label={t('Channels')}>
            <div class="wrapper">
              <Include template="unreadRooms" data={{}} />
              {sections().map((name) => (
                <Include key={name} template={name} data={{}} />
              ))}
              {canViewHistory() ? (
                <h3 class="history-div">
                  <a href={pathFor('privateHistory')}>{t('History')}</a>
                </h3>
              ) : null}
            </div>
          </div>
          <div class="unread-rooms bottom-unread-rooms hidden">
            {t('More_unreads')} <i class="icon-down-big" aria-hidden="true" />
          </div>
          <div class="flex-nav animated-hidden">
            <section>{flexPanel()}</section>
          </div>
          <div class="arrow bottom" />
        </>
      ) : null}
      <footer class="footer" dangerouslySetInnerHTML={{ __html: footerMarkup() }} />
    </aside>
  );
});

const sideNav = Template.get('sideNav')!;

sideNav.onRendered(() => {
  SideNav.init();
  menu.init();
  afterFlush(() => menu.updateUnreadBars());
});

sideNav.events({
  'click .close-flex'() {
    SideNav.closeFlex();
  },
  'click .arrow'() {
    SideNav.toggleCurrent();
  },
  'mouseenter .header'() {
    SideNav.overArrow();
  },
  'mouseleave .header'() {
    SideNav.leaveArrow();
  },
  'scroll .rooms-list'() {
    menu.updateUnreadBars();
  },
  // Files dropped on the column are not for any room.
  'dropped .side-nav'(event: Event) {
    event.preventDefault();
  },
});
