/*
 * Fills bracketed placeholders in a configurable text: site values from the settings registry
 * first, then personal values if the caller passes data, and last the line-break tags. Values go
 * in as they stand, without HTML escaping.
 */
import { Talvren } from './core.ts';
import { settings } from './settings.ts';

export interface PlaceholderData {
  name?: string;
  email?: string;
  password?: string;
  unsubscribe?: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Cuts at the first blank: 'Ann Marie Lee' gives 'Ann', and a name without one is returned whole.
 */
function firstName(name: string): string {
  const blank = name.search(/\s/);
  return blank < 0 ? name : name.slice(0, blank);
}

/**
 * Takes what follows the last blank, so 'Cher' is both first and last name.
 */
function lastName(name: string): string {
  const parts = name.split(/\s/);
  return parts[parts.length - 1] ?? name;
}

// Split and join rather than a pattern, so that "$" in a value is taken as it stands.
const put = (input: string, placeholder: string, value: string) => input.split(placeholder).join(value);

export const placeholders = {
  /** Fills the bracketed placeholders of a configurable text and puts "<br>" before each line break. */
  replace(input: string | undefined | null, data?: PlaceholderData): string {
    if (!input) return '';
    let out = String(input);
    out = put(out, '[Site_Name]', text(settings.get('Site_Name')));
    out = put(out, '[Site_URL]', text(settings.get('Site_Url')));
    if (data) {
      const name = text(data.name);
      out = put(out, '[name]', name);
      out = put(out, '[fname]', name ? firstName(name) : '');
      out = put(out, '[lname]', name ? lastName(name) : '');
      out = put(out, '[email]', text(data.email));
      out = put(out, '[password]', text(data.password));
      // Unlike the other fields, a missing value leaves its placeholder in the text.
      if (data.unsubscribe !== undefined) out = put(out, '[unsubscribe]', text(data.unsubscribe));
    }
    // The two-character breaks must stand first in the pattern, or '\r\n' would get two tags.
    return out.replace(/(\r\n|\n\r|\r|\n)/g, '<br>$1');
  },
};

declare module './core.ts' {
  interface TalvrenNamespace {
    placeholders: typeof placeholders;
  }
}
Talvren.placeholders = placeholders;
