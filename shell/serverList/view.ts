// The server list's DOM: a backdrop and a full-page list holding a two-sided card, the registered
// servers on its front and the app's version on its back. Names and addresses go in as text only.
import type { Translate } from '../registry/types.ts';

export const OPEN_CLASS = 'server-list-open';
export const ROTATE_CLASS = 'rotate';
export const LIST_ID = 'serverList';
export const BACKDROP_ID = 'server-list-overlay';
export const ADD_ROW_ID = 'addServer';

export interface ServerRow {
  name: string;
  url: string;
}

export interface AppInfo {
  version: string;
  build: string;
}

export interface ServerListHandlers {
  server(row: ServerRow): void;
  remove(row: ServerRow): void;
  add(): void;
  /** A tap on the list's own container, around the card. */
  container(): void;
}

export interface ServerListView {
  /** Replaces the present list and backdrop, if any, with new ones at the end of the body. */
  build(rows: readonly ServerRow[], info: AppInfo): void;
  isOpen(): boolean;
  setOpen(open: boolean): void;
  /** Shows the start page's loading overlay with this text, where the page has one. */
  showLoading(text: string): void;
  hideLoading(): void;
  /** Taps on the rows, the add row and the container; "#" links are stopped. Returns the way to stop. */
  listen(handlers: ServerListHandlers): () => void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function carry(el: HTMLElement, row: ServerRow): void {
  el.dataset['name'] = row.name;
  el.dataset['url'] = row.url;
}

function carried(el: Element): ServerRow | null {
  const { name, url } = (el as HTMLElement).dataset;
  return typeof name === 'string' && typeof url === 'string' ? { name, url } : null;
}

/** A heading whose text the translations put in again once their tables have loaded. */
function heading(doc: Document, t: Translate, key: string): HTMLElement {
  const h = element(doc, 'h2', 'panel-heading', t(key));
  h.setAttribute('data-i18n', key);
  return h;
}

function closestIn(target: EventTarget | null, selector: string): Element | null {
  return target && typeof (target as Element).closest === 'function'
    ? (target as Element).closest(selector)
    : null;
}

export function createServerListView(doc: Document, t: Translate): ServerListView {
  let headingsWired = false;

  const wireHeadings = () => {
    headingsWired = true;
    // One handler for every list this page builds: the lists come and go, the document stays.
    doc.addEventListener('click', (event) => {
      if (!closestIn(event.target, `#${LIST_ID} .panel-heading`)) return;
      doc.querySelector(`#${LIST_ID} .panels`)?.classList.toggle(ROTATE_CLASS);
    });
  };

  const serverRow = (row: ServerRow): HTMLElement => {
    const li = element(doc, 'li', 'server');
    const name = element(doc, 'span', 'server-name');
    name.append(element(doc, 'bdi', '', row.name));
    carry(name, row);
    const remove = element(doc, 'button', 'server-delete');
    remove.type = 'button';
    remove.setAttribute('aria-label', t('Delete'));
    carry(remove, row);
    li.append(name, remove);
    return li;
  };

  const addRow = (): HTMLElement => {
    const li = element(doc, 'li', ADD_ROW_ID);
    li.id = ADD_ROW_ID;
    const add = element(doc, 'button', 'server-add');
    add.type = 'button';
    add.setAttribute('aria-label', '+');
    li.append(element(doc, 'span', 'server-name'), add);
    return li;
  };

  const infoRow = (label: string, value: string, className: string): HTMLElement => {
    const row = element(doc, 'div', 'info-row');
    row.append(element(doc, 'dt', '', label), element(doc, 'dd', className, value));
    return row;
  };

  return {
    build(rows, info) {
      if (!headingsWired && !doc.getElementById(LIST_ID)) wireHeadings();
      doc.getElementById(LIST_ID)?.remove();
      doc.getElementById(BACKDROP_ID)?.remove();

      const backdrop = element(doc, 'div', BACKDROP_ID);
      backdrop.id = BACKDROP_ID;
      const list = element(doc, 'div', 'server-list');
      list.id = LIST_ID;
      const panels = element(doc, 'div', 'panels');

      const front = element(doc, 'section', 'panel panel-front');
      const servers = element(doc, 'ul', 'servers');
      servers.append(...rows.map(serverRow), addRow());
      front.append(heading(doc, t, 'Server_List'), servers);

      const back = element(doc, 'section', 'panel panel-back');
      const facts = element(doc, 'dl', 'app-info');
      // These two labels stay as they are in every language.
      facts.append(
        infoRow('Version:', info.version, 'app-version'),
        infoRow('Build:', info.build, 'app-build'),
      );
      back.append(heading(doc, t, 'Information'), facts);

      panels.append(front, back);
      list.append(panels);
      doc.body.append(backdrop, list);
    },

    isOpen: () => doc.body.classList.contains(OPEN_CLASS),
    setOpen: (open) => void doc.body.classList.toggle(OPEN_CLASS, open),

    hideLoading: () => void doc.body.classList.remove('loading'),

    showLoading(text) {
      doc.body.classList.add('loading');
      const line = doc.getElementById('loading-text');
      if (line) line.textContent = text;
    },

    listen(handlers) {
      const onClick = (event: Event) => {
        const target = event.target;
        const link = closestIn(target, 'a');
        if (link && link.getAttribute('href') === '#') {
          event.preventDefault();
          event.stopPropagation();
        }
        const list = doc.getElementById(LIST_ID);
        if (!list) return;
        if (target === list) return handlers.container();
        const remove = closestIn(target, `#${LIST_ID} .server-delete`);
        const removed = remove && carried(remove);
        if (removed) return handlers.remove(removed);
        const name = closestIn(target, `#${LIST_ID} .server .server-name`);
        const named = name && carried(name);
        if (named) return handlers.server(named);
        if (closestIn(target, `#${LIST_ID} #${ADD_ROW_ID}`)) return handlers.add();
      };
      // On the document, after the page's own handlers below it have run: stopping a "#" link there
      // spares the page's handlers and only keeps the link from navigating.
      doc.addEventListener('click', onClick);
      return () => doc.removeEventListener('click', onClick);
    },
  };
}
