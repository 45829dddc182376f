// The message box's block of pop-ups, and the views of their entries.
import { Fragment } from 'preact';
import { getAvatarUrlFromUsername } from '../../../core/app/lib/avatar.ts';
import { Talvren } from '../../../core/lib/core.ts';
import { Include, Template, type TemplateInstance } from '../../../platform/templates/index.ts';
import {
  emojiRegistry,
  popupChannelConfig,
  popupEmojiConfig,
  popupSlashCommandsConfig,
  popupUserConfig,
} from './popupConfigs.ts';
import type { PopupConfig, PopupField } from './popupState.ts';

interface ConfigData {
  getInput?: () => PopupField | null | undefined;
}

/**
 * The configurations are built once per instance and kept, because each PopupState takes its
 * configuration when it is created and holds on to it.
 */
interface ConfigInstance extends TemplateInstance<ConfigData> {
  configs?: Record<'emoji' | 'channel' | 'user' | 'slash', PopupConfig>;
}

Template.define<ConfigData>('messagePopupConfig', (instance) => {
  const configs = (instance as ConfigInstance).configs!;
  // The kind serves as the key, so the other three pop-ups keep their instances, and with them
  // their bound fields, if a later draw puts emoji in front of them.
  const pops: Array<[string, PopupConfig]> = [];
  if (instance.helper('emojiEnabled')) pops.push(['emoji', configs.emoji]);
  pops.push(['channel', configs.channel], ['user', configs.user], ['slash', configs.slash]);
  return (
    <div class="message-popup-results">
      {pops.map(([kind, config]) => (
        <Fragment key={kind}>
          <Include template="messagePopup" data={config} />
        </Fragment>
      ))}
    </div>
  );
});

Template.get('messagePopupConfig')!
  .onCreated(function (this: ConfigInstance) {
    // The field is looked up when each pop-up is drawn, through the box's own lookup.
    const getInput = () => this.data?.getInput?.() ?? null;
    this.configs = {
      emoji: popupEmojiConfig(getInput),
      channel: popupChannelConfig(getInput),
      user: popupUserConfig(getInput),
      slash: popupSlashCommandsConfig(getInput),
    };
  })
  .helpers({
    emojiEnabled: () => !!emojiRegistry(),
    // Outside a running helper there may be no current instance; the lookup then gives undefined
    // instead of throwing. The three below work the same way.
    popupEmojiConfig: () => (Template.instance() as ConfigInstance | null)?.configs?.emoji,
    popupChannelConfig: () => (Template.instance() as ConfigInstance | null)?.configs?.channel,
    popupUserConfig: () => (Template.instance() as ConfigInstance | null)?.configs?.user,
    popupSlashCommandsConfig: () => (Template.instance() as ConfigInstance | null)?.configs?.slash,
  });

/** A background image address as a quoted CSS url(), so no character of it can end the address. */
export function cssUrl(address: string): string {
  // Each character that could close or break the quoted string becomes its hex code and a space:
  // a"b turns into a\22 b. The space ends the escape; without it the b would be read as another
  // hex digit.
  return `url("${address.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * The fields read from what usersFilter lists. It sets system on the group entries all and here,
 * which stand for no single person.
 */
interface UserEntry {
  username?: string;
  status?: string;
  system?: boolean;
  name?: string;
}

Template.define<UserEntry>('messagePopupUser', (instance) => {
  const entry = instance.currentData() ?? {};
  // Group entries get neither status nor avatar, so no address is asked for them.
  const avatar = entry.system ? undefined : getAvatarUrlFromUsername(entry.username);
  return (
    <>
      {entry.system ? null : (
        <>
          <span class={`popup-user-status popup-user-status-${entry.status ?? 'offline'}`} />
          <span class="popup-user-avatar" style={avatar ? { backgroundImage: cssUrl(avatar) } : undefined} />
        </>
      )}
      <span class="popup-user-text">
        <strong>{entry.username}</strong> <span class="popup-user-name">{entry.name ?? ''}</span>
      </span>
    </>
  );
});

Template.define<{ name?: string; t?: string }>('messagePopupChannel', (instance) => {
  const entry = instance.currentData() ?? {};
  // A room found by the server carries its t unchecked, so the type is tested before an icon is
  // looked up. Without an icon the element keeps its base class alone.
  const icon = typeof entry.t === 'string' ? Talvren.roomTypes?.getIcon(entry.t) : undefined;
  return (
    <>
      <i class={`popup-channel-icon ${icon ?? ''}`} aria-hidden="true" />
      <span class="popup-channel-name">{entry.name}</span>
    </>
  );
});

Template.define<{ _id: string }>('messagePopupEmoji', (instance) => {
  // The _id is the whole registry key, leading colon included. The renderEmoji template receives
  // that bare string as its data, not an object.
  const entry = instance.currentData();
  return (
    <>
      <span class="popup-emoji">
        <Include template="renderEmoji" data={entry?._id} />
      </span>
      <span class="popup-emoji-key">{entry?._id}</span>
    </>
  );
});

Template.define<{ _id: string; params?: string; description?: string }>(
  'messagePopupSlashCommand',
  (instance) => {
    // Command ids have no slash: "join" is shown as "/join" here, and in the field the slash comes
    // from the trigger, which is the default prefix.
    const entry = instance.currentData();
    return (
      <>
        <div class="popup-slash-command">
          <strong>/{entry?._id}</strong>
          {entry?.params ? ` ${entry.params}` : null}
        </div>
        <div class="popup-slash-command-description">
          <i>{entry?.description}</i>
        </div>
      </>
    );
  },
);
