// Templates into strings without a component object per piece. The shapes templates are made of
// (elements with plain attributes, texts, lists, fragments, `Raw`, inclusions and templates) are
// written here as preact-render-to-string writes them; anything else is handed to it, with the same
// context, so the string comes out the same either way.
import { Fragment, isValidElement, type VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { Include, Raw, TemplateHost, viewForString } from './components.tsx';

type Context = Record<string, unknown>;

// What the serialiser checks names against (see its own rules for attributes).
const UNSAFE_NAME = /[\s\n\\/='"\0<>]/;
const NAMESPACED = /^(xlink|xmlns|xml)([A-Z])/;
const LOWER_CASED =
  /^(?:accessK|auto[A-Z]|cell|ch|col|cont|cross|dateT|encT|form[A-Z]|frame|hrefL|inputM|maxL|minL|noV|playsI|popoverT|readO|rowS|src[A-Z]|tabI|useM|item[A-Z])/;
const ENUMERATED = new Set(['draggable', 'spellcheck']);
// Elements with rules of their own: empty ones, other namespaces, form values.
const HANDED_ON = new Set(
  'area base br col embed hr img input link meta param source track wbr svg math foreignObject select option textarea'.split(
    ' ',
  ),
);
// Properties the serialiser turns into something else.
const SPECIAL_PROPS = new Set([
  'value',
  'defaultValue',
  'defaultChecked',
  'defaultSelected',
  'acceptCharset',
  'httpEquiv',
]);

// How an attribute is written, worked out once per name: left out, handed to the serialiser, or
// under its written name (its value made a text first for `aria-*`, `data-*` and enumerated ones).
type NameRule = 'skip' | 'hand on' | { name: string; asText: boolean };
const nameRules = new Map<string, NameRule>();

function ruleFor(key: string): NameRule {
  let rule = nameRules.get(key);
  if (rule !== undefined) return rule;
  if (SPECIAL_PROPS.has(key)) rule = 'hand on';
  else if (key === 'key' || key === 'ref' || key === '__self' || key === '__source') rule = 'skip';
  else if (UNSAFE_NAME.test(key) || (key[0] === 'o' && key[1] === 'n')) rule = 'skip';
  else if (NAMESPACED.test(key)) rule = 'hand on';
  else if (key[4] === '-' || ENUMERATED.has(key)) rule = { name: key, asText: true };
  else rule = { name: LOWER_CASED.test(key) ? key.toLowerCase() : key, asText: false };
  nameRules.set(key, rule);
  return rule;
}

const cssNames = new Map<string, string>();

/** A style object as the serialiser writes it; null where a number would take a unit. */
function styleText(style: Record<string, unknown>): string | null | undefined {
  let out = '';
  for (const property in style) {
    const value = style[property];
    if (value === null || value === undefined || value === '') continue;
    if (typeof value === 'number') return null;
    let name = property[0] === '-' ? property : cssNames.get(property);
    if (name === undefined) {
      name = property.replace(/[A-Z]/g, '-$&').toLowerCase();
      cssNames.set(property, name);
    }
    out += `${name}:${value};`;
  }
  return out || undefined;
}

// Element names written here; the others go to the serialiser.
const ownElements = new Map<string, boolean>();
export function isOwnElement(type: string): boolean {
  let own = ownElements.get(type);
  if (own === undefined) {
    own = !HANDED_ON.has(type) && !UNSAFE_NAME.test(type);
    ownElements.set(type, own);
  }
  return own;
}

const ENTITY = /["&<]/;

/** Text and attribute values, escaped as the serialiser escapes them. */
export function encodeEntities(text: string): string {
  if (text.length === 0 || !ENTITY.test(text)) return text;
  let out = '';
  let last = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const entity = code === 34 ? '&quot;' : code === 38 ? '&amp;' : code === 60 ? '&lt;' : '';
    if (!entity) continue;
    if (i !== last) out += text.slice(last, i);
    out += entity;
    last = i + 1;
  }
  return last < text.length ? out + text.slice(last) : out;
}

function handOn(node: unknown, context: Context): string {
  return renderToString(node as VNode, context);
}

/** The attributes and content of an element; null when something in it needs the serialiser's own rules. */
function element(type: string, props: Record<string, unknown>, context: Context): string | null {
  let out = `<${type}`;
  let html: unknown;
  let children: unknown;
  for (const key in props) {
    let value = props[key];
    if (key === 'children') {
      children = value;
      continue;
    }
    if (key === 'dangerouslySetInnerHTML') {
      html = (value as { __html?: unknown } | null)?.__html;
      continue;
    }
    if (typeof value === 'function') {
      if (key === 'class' || key === 'className') return null;
      continue;
    }
    let name: string;
    if (key === 'style') {
      if (typeof value === 'object' && value !== null) {
        const css = styleText(value as Record<string, unknown>);
        if (css === null) return null;
        value = css;
      }
      name = key;
    } else if (typeof value === 'object' && value !== null) return null;
    else if (key === 'className') {
      if ('class' in props) continue;
      name = 'class';
    } else if (key === 'htmlFor') {
      if ('for' in props) continue;
      name = 'for';
    } else {
      const rule = ruleFor(key);
      if (rule === 'skip') continue;
      if (rule === 'hand on') return null;
      name = rule.name;
      if (rule.asText && value != null) value = `${value}`;
    }
    if (value === null || value === undefined || value === false) continue;
    out += value === true || value === '' ? ` ${name}` : ` ${name}="${encodeEntities(`${value}`)}"`;
  }
  let inner: string;
  if (html) inner = String(html);
  else if (typeof children === 'string') inner = encodeEntities(children);
  else if (children !== null && children !== undefined && children !== false && children !== true) {
    inner = stringOf(children, context);
  } else inner = '';
  return `${out}>${inner}</${type}>`;
}

/** The markup of what a view drew, with `context` as the enclosing templates' context. */
export function stringOf(node: unknown, context: Context): string {
  if (node === null || node === undefined || typeof node === 'boolean' || node === '') return '';
  if (typeof node === 'string') return encodeEntities(node);
  if (typeof node === 'number') return String(node);
  if (typeof node === 'function') return '';
  if (Array.isArray(node)) {
    let out = '';
    for (const child of node) out += stringOf(child, context);
    return out;
  }
  if (!isValidElement(node)) return handOn(node, context);
  const vnode = node as VNode<Record<string, unknown>>;
  const props = vnode.props;
  const type: unknown = vnode.type;
  if (typeof type === 'string') {
    if (!isOwnElement(type)) return handOn(node, context);
    return element(type, props, context) ?? handOn(node, context);
  }
  if (type === Fragment) {
    if ('tpl' in props || 'UNSTABLE_comment' in props) return handOn(node, context);
    return stringOf(props.children, context);
  }
  if (type === Raw) return stringOf(Raw(props as never), context);
  if (type === Include) return stringOf(Include(props as never, context as never), context);
  if (type === TemplateHost && !(props as { created?: unknown }).created) {
    const { def, data } = props as unknown as Pick<TemplateHost['props'], 'def' | 'data'>;
    const { drawn, context: inner } = viewForString(def, data, context);
    return stringOf(drawn, inner);
  }
  return handOn(node, context);
}
