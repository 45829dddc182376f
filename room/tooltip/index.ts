// The page's tooltip; the main layout's creation puts its element into the page.
import { Template } from '../../platform/templates/index.ts';
import '../ui-master/main.tsx';
import { tooltip } from './tooltip.tsx';

export { GAP_PX, SHOW_DELAY_MS, tooltip } from './tooltip.tsx';

Template.get('main')?.onCreated(() => tooltip.init());
