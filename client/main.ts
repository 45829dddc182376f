// The web client's entry: the packages in load order (each only defines and registers), then the
// client's connection and accounts, then every package's start-up, then the routes.
import '../core/lib/index.ts';
import '../core/i18n/index.ts';
import '../core/authorization/index.ts';
import '../core/app/index.ts';
import '../room/ui/index.ts';
import '../room/nrr/index.ts';
import '../room/ui-message/index.ts';
import '../room/ui-master/index.ts';
import '../room/ui-flextab/index.ts';
import '../navigation/ui-login/index.ts';
import '../navigation/ui-sidenav/index.ts';
import '../navigation/ui-account/index.ts';
import '../admin/ui-admin/index.ts';
import '../livechat/index.ts';
import '../content/mapview/index.ts';
import '../content/katex/index.ts';
import '../content/markdown/index.ts';
import '../content/autolinker/index.ts';
import '../content/colors/index.ts';
import '../content/mentions/index.ts';
import '../content/spotify/index.ts';
import '../content/highlight-words/index.ts';
import '../content/message-attachments/index.ts';
import '../content/action-links/index.ts';
import '../content/emoji/index.tsx';
import '../content/emoji-emojione/index.ts';
import '../content/message-mark-as-unread/index.ts';
import '../content/reactions/index.ts';
import '../content/message-pin/index.ts';
import '../content/message-star/index.ts';
import '../content/mentions-flextab/index.ts';
import '../shell/webClient/push/push.ts';
import '../shell/webClient/phone/index.ts';
import '../shell/webClient/messageMenu/index.ts';
import '../shell/webClient/shareTarget/index.ts';
import '../core/app/startup/index.ts';
import './versionWatch.ts';
import { defineAppRoutes } from '../core/app/routes.ts';
import { startApp } from '../platform/lifecycle/index.ts';
import { Router } from '../platform/router/index.ts';
import { createClient } from './connection.ts';

startApp(createClient());
// The application's routes come after every package's, so that their specific paths win.
defineAppRoutes();
Router.initialize();
