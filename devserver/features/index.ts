import type { Feature } from '../DevServer.ts';
/**
 * The server's features, installed in this order at start. Each file adds the methods,
 * publications, HTTP routes and test controls of one area of the client: add one line per feature.
 */
export const features: Array<() => Promise<Feature>> = [
  () => import('./cordova.ts'), // the phone's client-file routes
  () => import('./streams.ts'), // event streams and the user's subscriptions as a cached collection
  () => import('./settings.ts'), // settings, permissions and the rights to read and save them
  () => import('./i18n.ts'), // the language files of the web client
  () => import('./messages.ts'), // sending, editing and deleting messages; slash commands; server time
  () => import('./mentions.ts'), // who and which rooms a message names; initials avatars
  () => import('./rooms.ts'), // hiding, opening, favouring and leaving rooms; direct rooms; user activity
  () => import('./roles.ts'), // role records, users' global roles and role-change events
  () => import('./presence.ts'), // users' statuses and offsets, active users, the user's notifications, avatar changes
  () => import('./push.ts'), // phones' push tokens
  () => import('./login.ts'), // registration, password reset and change, username choice, the user's own data
  () => import('./composer.ts'), // test slash commands, pinning, notification preferences and pushed notifications
  () => import('./content.ts'), // music records, action links, map and music stand-ins, uploaded files, the content channel
  () => import('./sidenav.ts'), // creating channels and groups, the channel directory, spotlight, user suggestions
  () => import('./account.ts'), // preferences, profile, own-account deletion, avatars and their pictures
  () => import('./oauth.ts'), // login services, a loopback OAuth provider, `/_oauth/<service>` and the oauth login
  () => import('./sso.ts'), // LDAP and Crowd directories, CAS and a SAML identity provider, their logins
  () => import('./iframeLogin.ts'), // the organisation's login API and page on org.localhost, the iframe login
  () => import('./phone.ts'), // the share target's ready signal, abuse reports, the phone's Facebook sign-in
  () => import('./panels.ts'), // room side panels: members, user card and form, files, search, notifications, history
  () => import('./roomView.ts'), // the room view's role records
  () => import('./contentTwo.ts'), // reactions, stars, pinned/starred/mentioning lists, marking unread, their seed
  () => import('./emojiCustom.ts'), // custom emoji: the list, their pictures, change and deletion events, controls
  () => import('./oembed.ts'), // link previews filled from loopback fixtures, grain records and offers, the grain host page
  () => import('./messageBox.ts'), // joining a channel by its code, claiming a grain, the message box's rooms
  () => import('./slashCommands.ts'), // the chat's slash commands, and saving a room's topic
  () => import('./admin.ts'), // the rooms list of the rooms administration
];
