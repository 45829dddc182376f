// The static pages, the page frames and the small helpers that screens share.
import { registerStartupServices } from '../../core/app/startup/services.ts';
import { Talvren } from '../../core/lib/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { AccountBox } from './AccountBox.ts';
import { animationSupport, animeBack } from './animation.ts';
import { Button } from './Button.ts';
import { Login } from './Login.ts';
import { Modal } from './Modal.ts';
import { menu } from './menu.ts';
import { preLoadImgs } from './preLoadImgs.ts';
import { SideNav } from './SideNav.ts';
import { spotlight } from './spotlight.tsx';
import { setSpotlightServer } from './spotlightSearch.ts';
import './userSearch.tsx';
import './burger.tsx';
import './modal.tsx';
import './home.tsx';
import './roomNotFound.tsx';
import './cmsPage.tsx';
import './secretURL.tsx';
import './fxOsInstall.tsx';
import './pageContainer.tsx';
import './ui.css';

export type { AccountBoxItem, AccountBoxRoute, UserStatus } from './AccountBox.ts';
export { roomNotFoundMessage } from './roomNotFound.tsx';
export type { FlexConfig } from './SideNav.ts';
export {
  AccountBox,
  animationSupport,
  animeBack,
  Button,
  Login,
  Modal,
  menu,
  preLoadImgs,
  SideNav,
  spotlight,
};

/**
 * Gives the shared namespace the types of what `Object.assign` adds below. The two lists must be
 * kept in step: a name declared here but not assigned would pass the type check and be undefined
 * at run time.
 */
declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    Button: typeof Button;
    Login: typeof Login;
    animationSupport: typeof animationSupport;
    animeBack: typeof animeBack;
    preLoadImgs: typeof preLoadImgs;
    Modal: typeof Modal;
    SideNav: typeof SideNav;
    menu: typeof menu;
    AccountBox: typeof AccountBox;
    spotlight: typeof spotlight;
  }
}

// Runs when the module is loaded, so code that reaches these helpers through `Talvren` needs this
// module imported first.
Object.assign(Talvren, {
  Button,
  Login,
  animationSupport,
  animeBack,
  preLoadImgs,
  Modal,
  SideNav,
  menu,
  AccountBox,
  spotlight,
});

// The unread count redraws the bars whenever the user's subscriptions change.
registerStartupServices({ updateUnreadBars: () => menu.updateUnreadBars() });

// Connects the spotlight search to the server once startup supplies the connection and the
// accounts. The search itself gets only two functions, one to call the `spotlight` method and one
// to read the user name.
startup('spotlight-search', ({ connection, accounts }) => {
  setSpotlightServer({
    call: (text, username, done) => connection.call('spotlight', text, username, done),
    // A function rather than a value, so the name is looked up at each use and follows a change of
    // user. Anything that is not a string counts as no name.
    username: () => {
      const name = accounts.user()?.username;
      return typeof name === 'string' ? name : undefined;
    },
  });
  // Hands back the undo, which leaves the search without a server.
  return () => setSpotlightServer(null);
});
