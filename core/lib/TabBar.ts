// The flex-tab bar's registry; for now its visible group, which page routes set.
import { ReactiveVar } from '../../platform/reactive/index.ts';
import { Talvren } from './core.ts';

const visibleGroup = new ReactiveVar<string | undefined>(undefined);

export const TabBar = {
  /** Makes the group the visible one; only buttons of that group are shown. */
  showGroup(group: string): void {
    visibleGroup.set(group);
  },
  /** The visible group, reactively. */
  getVisibleGroup(): string | undefined {
    return visibleGroup.get();
  },
};

declare module './core.ts' {
  interface TalvrenNamespace {
    TabBar: typeof TabBar;
  }
}
Talvren.TabBar = TabBar;
