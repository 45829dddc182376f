import { runtimeConfig } from '../../../platform/ddp/index.ts';
import { isPhoneApp } from '../../../platform/phone/index.ts';
import { nonreactive, Session } from '../../../platform/reactive/index.ts';
import { Template } from '../../../platform/templates/index.ts';

/** The client state key of a user's cache-busting number. */
export const avatarRandomKey = (username: string): string => `avatar_random_${username}`;

/**
 * Where avatar addresses start. The phone app runs the client from a local copy, so only the server's
 * absolute address reaches the server; a browser uses the site's path prefix.
 */
function avatarBase(): string {
  const config = runtimeConfig();
  const base = isPhoneApp() ? config.ROOT_URL : config.ROOT_URL_PATH_PREFIX;
  return typeof base === 'string' ? base.replace(/\/+$/, '') : '';
}

/** The avatar address of a user; nothing without a user name. Not a reactive read of the number. */
export function getAvatarUrlFromUsername(username: string | null | undefined): string | undefined {
  if (typeof username !== 'string' || username === '') return undefined;
  const random = nonreactive(() => Session.get(avatarRandomKey(username)));
  const number = typeof random === 'number' ? random : 0;
  return `${avatarBase()}/avatar/${encodeURIComponent(username)}.jpg?_dc=${number}`;
}

/** The user's avatar as a PNG data address; the empty text when the image cannot be had. */
export function getAvatarAsPng(username: string, callback: (dataUrl: string) => void): void {
  const url = getAvatarUrlFromUsername(username);
  if (!url) {
    callback('');
    return;
  }
  const image = new Image();
  // Without it the drawn surface of a server's image could not be read back.
  image.crossOrigin = 'anonymous';
  image.onload = () => {
    try {
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2d drawing context');
      context.drawImage(image, 0, 0);
      callback(canvas.toDataURL('image/png'));
    } catch (error) {
      console.warn('Could not turn the avatar into a PNG:', error);
      callback('');
    }
  };
  image.onerror = () => callback('');
  image.src = url;
}

/** The page content of every room the room manager holds open; the whole page until it says. */
let roomContents: () => Iterable<ParentNode> = () => (typeof document === 'undefined' ? [] : [document]);

/** The room manager hands over its open rooms' content, which need not be in the page. */
export function setOpenRoomContents(source: () => Iterable<ParentNode>): void {
  roomContents = source;
}

/** The content of every open room, on the page or kept off it. */
export function openRoomContents(): Iterable<ParentNode> {
  return roomContents();
}

/** Every element that `selector` finds on the page and in the open rooms kept off it, each once. */
export function openRoomElements<E extends Element = HTMLElement>(selector: string): E[] {
  if (typeof document === 'undefined') return [];
  const found = new Set<E>();
  for (const root of [document, ...roomContents()])
    for (const element of Array.from(root.querySelectorAll<E>(selector))) found.add(element);
  return [...found];
}

/** A CSS string of the text: quoted, with quotes, backslashes and line breaks escaped. */
function cssString(text: string): string {
  return `"${text.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

/** A new cache-busting number for the user, and their avatars in open rooms point at the new image. */
export function updateAvatarOfUsername(username: string): boolean {
  if (typeof username !== 'string' || username === '') return false;
  Session.set(avatarRandomKey(username), Math.round(Math.random() * 1000));
  const url = getAvatarUrlFromUsername(username)!;
  const image = `url(${cssString(url)})`;
  for (const content of roomContents()) {
    // The name is compared as a value, never written into a selector.
    for (const message of content.querySelectorAll<HTMLElement>('.message[data-username]')) {
      if (message.dataset.username !== username) continue;
      for (const element of message.querySelectorAll<HTMLElement>('.avatar-image')) {
        element.style.backgroundImage = image;
      }
    }
  }
  return true;
}

Template.registerHelper('avatarUrlFromUsername', (username: string) => getAvatarUrlFromUsername(username));
