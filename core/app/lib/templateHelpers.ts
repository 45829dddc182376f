import { Session } from '../../../platform/reactive/index.ts';
import { type HelperFn, Template, type TemplateDefinition } from '../../../platform/templates/index.ts';
import { Talvren } from '../../lib/core.ts';

// The templates are drawn by other packages; the helpers may come first. A template defined later
// keeps what was added to it.
function helpersOf(name: string, helpers: Record<string, HelperFn>): TemplateDefinition {
  const def = Template.get(name) ?? Template.define(name, () => null);
  return def.helpers(helpers);
}

/** A row of the room autocomplete: a user (`type` "u") or a room (`type` "r"). */
interface RoomSearchRow {
  type?: string;
  t?: string;
  status?: string;
}

helpersOf('burger', {
  unread: () => Session.get('unread'),
});

helpersOf('home', {
  title: () => Talvren.settings.get('Layout_Home_Title'),
  body: () => Talvren.settings.get('Layout_Home_Body'),
});

helpersOf('roomSearch', {
  roomIcon(this: RoomSearchRow) {
    if (this?.type === 'u') return 'icon-at';
    if (this?.type === 'r' && this.t) return Talvren.roomTypes.getIcon(this.t);
    return undefined;
  },
  userStatus(this: RoomSearchRow) {
    return this?.type === 'u' ? `status-${this.status}` : undefined;
  },
});

Template.registerHelper('log', (...args: unknown[]) => {
  console.log(...args);
});
