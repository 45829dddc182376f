// The non-reactive list renderer: template `nrr` and its argument packer `nrrargs`.
import { Template } from '../../platform/templates/index.ts';
import { nrrargs, renderNonReactive } from './nrr.tsx';

export {
  type NrrArgs,
  type NrrHooks,
  NrrItemView,
  nrrargs,
  renderNonReactive,
  toHTMLWithDataNonReactive,
} from './nrr.tsx';

Template.registerHelper('nrrargs', nrrargs);
Template.define('nrr', renderNonReactive);
