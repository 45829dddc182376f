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
  'style',
  'acceptCharset',
  'httpEquiv',
]);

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
    let name = key;
    if (name === 'children') {
      children = value;
      continue;
    }
    if (name === 'dangerouslySetInnerHTML') {
      html = (value as { __html?: unknown } | null)?.__html;
      continue;
    }
    if (typeof value === 'function') {
      if (name === 'class' || name === 'className') return null;
      continue;
    }
    if (typeof value === 'object' && value !== null) return null;
    if (SPECIAL_PROPS.has(name)) return null;
    if (name === 'key' || name === 'ref' || name === '__self' || name === '__source') continue;
    if (name === 'className') {
      if ('class' in props) continue;
      name = 'class';
    } else if (name === 'htmlFor') {
      if ('for' in props) continue;
      name = 'for';
    } else if (UNSAFE_NAME.test(name) || (name[0] === 'o' && name[1] === 'n')) {
      continue;
    } else if (NAMESPACED.test(name)) {
      return null;
    } else if ((name[4] === '-' || ENUMERATED.has(name)) && value != null) {
      value = `${value}`;
    } else if (LOWER_CASED.test(name)) {
      name = name.toLowerCase();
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
    if (HANDED_ON.has(type) || UNSAFE_NAME.test(type)) return handOn(node, context);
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
