// The administration menu's entries, each shown only when its permission test passes.
import { Dependency } from '../../platform/reactive/index.ts';
import { Talvren } from './core.ts';

export interface AdminBoxOption {
  /** Route name of the administration page. */
  href: string;
  /** Translation key, or a plain label. */
  i18nLabel: string;
  permissionGranted?: () => unknown;
  [field: string]: unknown;
}

const options: AdminBoxOption[] = [];
const optionsChanged = new Dependency();

export const AdminBox = {
  addOption(option: AdminBoxOption): void {
    options.push(option);
    optionsChanged.changed();
  },
  /** The options whose test passes (or that have none), in the order they were added; reactively. */
  getOptions(): AdminBoxOption[] {
    optionsChanged.depend();
    return options.filter(
      (option) => typeof option.permissionGranted !== 'function' || option.permissionGranted() === true,
    );
  },
};

declare module './core.ts' {
  interface TalvrenNamespace {
    AdminBox: typeof AdminBox;
  }
}
Talvren.AdminBox = AdminBox;
