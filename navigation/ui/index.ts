// The static pages, the page frames and the small helpers that screens share.
import { Talvren } from '../../core/lib/index.ts';
import { animationSupport, animeBack } from './animation.ts';
import { Button } from './Button.ts';
import { Login } from './Login.ts';
import { Modal } from './Modal.ts';
import { preLoadImgs } from './preLoadImgs.ts';
import './burger.tsx';
import './modal.tsx';
import './home.tsx';
import './roomNotFound.tsx';
import './cmsPage.tsx';
import './secretURL.tsx';
import './fxOsInstall.tsx';
import './pageContainer.tsx';
import './ui.css';

export { roomNotFoundMessage } from './roomNotFound.tsx';
export { animationSupport, animeBack, Button, Login, Modal, preLoadImgs };

declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    Button: typeof Button;
    Login: typeof Login;
    animationSupport: typeof animationSupport;
    animeBack: typeof animeBack;
    preLoadImgs: typeof preLoadImgs;
    Modal: typeof Modal;
  }
}

Object.assign(Talvren, { Button, Login, animationSupport, animeBack, preLoadImgs, Modal });
