// The template helper `_`: `_('Max_length_is', 20)` fills "%s" in order, `_('And_more', { length })`
// fills the named placeholders.
import { Template } from '../templates/index.ts';
import { t } from './index.ts';

Template.registerHelper('_', (key: string, ...args: unknown[]) => t(key, ...args));
