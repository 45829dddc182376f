// The web client's entry: the connection first, then the packages in load order, then the routes.
import './connection.ts';
import './versionWatch.ts';
import '../core/lib/index.ts';
import '../core/i18n/index.ts';
import '../core/authorization/index.ts';
import '../core/app/index.ts';
import '../room/ui/collections/index.ts';
import { watchCustomTranslations } from '../core/lib/CustomTranslations.ts';
import { Router } from '../platform/router/index.ts';
import './demo.tsx';

watchCustomTranslations();
Router.initialize();
