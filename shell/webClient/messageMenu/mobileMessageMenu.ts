// The phone's message menu: a long press on a message opens the phone's action sheet with an abuse
// report and the message's actions; the report asks for a reason and goes to the server.
import { handleError } from '../../../core/app/lib/handleError.ts';
import { t } from '../../../core/i18n/index.ts';
import { Talvren } from '../../../core/lib/core.ts';
import { type ActionMessage, MessageAction } from '../../../core/lib/MessageAction.ts';
import { getDefaultConnection } from '../../../platform/ddp/index.ts';
import { appContext } from '../../../platform/lifecycle/index.ts';
import type { ActionSheet, ActionSheetOptions } from '../../../platform/phone/index.ts';
import { getBridge, isPhoneApp } from '../../../platform/phone/index.ts';
import { modal } from '../../../platform/ui/index.ts';

/** The light theme of the action sheet on Android. */
export const ANDROID_LIGHT_THEME = 3;
const REPORT_SENT_MS = 1000;

type Handler = (this: unknown, event: Event, instance: unknown, message: ActionMessage) => unknown;

export interface MobileMessageMenu {
  show(message: ActionMessage, instance: unknown, event: Event, context?: unknown): void;
  reportAbuse(event: Event | undefined, instance: unknown, message: ActionMessage): Promise<void>;
}

declare module '../../../core/lib/core.ts' {
  interface TalvrenNamespace {
    /** The phone's message menu (a long press on a message); absent outside the phone app. */
    mobileMessageMenu?: MobileMessageMenu;
  }
}

/** The sheet's options and its handlers in the sheet's numbering (destructive first, cancel last). */
export function buildMenu(
  message: ActionMessage,
  reportAbuse: Handler,
): { options: ActionSheetOptions; handlers: Handler[] } {
  const labels = [t('Report Abuse')];
  const handlers: Handler[] = [reportAbuse];
  let destructive: string | undefined;
  const context =
    typeof message.customClass === 'string' && message.customClass ? message.customClass : 'message-mobile';
  for (const action of MessageAction.getButtons(message, context)) {
    const run: Handler = function (this: unknown, event, instance) {
      return action.action?.call(this as ActionMessage, event, instance);
    };
    if (action.id === 'delete-message') {
      destructive = t(action.i18nLabel ?? 'Delete');
      handlers.unshift(run);
    } else {
      labels.push(t(action.i18nLabel ?? action.id));
      handlers.push(run);
    }
  }
  const options: ActionSheetOptions = {
    androidTheme: ANDROID_LIGHT_THEME,
    buttonLabels: labels,
    addCancelButtonWithLabel: t('Cancel'),
    androidEnableCancelButton: true,
  };
  if (destructive !== undefined) options.addDestructiveButtonWithLabel = destructive;
  return { options, handlers };
}

const connection = () => appContext()?.connection ?? getDefaultConnection();

async function reportAbuse(
  _event: Event | undefined,
  _instance: unknown,
  message: ActionMessage,
): Promise<void> {
  let sent = false;
  const reason = await modal.prompt(
    {
      title: t('Report_this_message_question_mark'),
      text: typeof message.msg === 'string' ? message.msg : '',
      inputPlaceholder: t('Why_do_you_want_to_report_question_mark'),
      confirmButtonText: t('Report_exclamation_mark'),
      cancelButtonText: t('Cancel'),
    },
    async (value) => {
      if (value.trim() === '') return t('You_need_to_write_something');
      const c = connection();
      if (!c) return null;
      // Success shows only once the server took the report.
      await new Promise<void>((resolve) =>
        c.call('reportMessage', message, value, (err: unknown) => {
          if (err) handleError(err as Parameters<typeof handleError>[0]);
          else sent = true;
          resolve();
        }),
      );
      return null;
    },
  );
  if (reason === null || !sent) return;
  await modal.success({
    title: t('Report_sent'),
    text: t('Thank_you_exclamation_mark'),
    timer: REPORT_SENT_MS,
  });
}

function show(message: ActionMessage, instance: unknown, event: Event, context?: unknown): void {
  const sheet: ActionSheet | undefined = isPhoneApp() ? getBridge().actionSheet : undefined;
  if (!sheet) return;
  const { options, handlers } = buildMenu(message, reportAbuse as Handler);
  sheet.show(options, (button) => {
    const handler = handlers[button - 1];
    handler?.call(context, event, instance, message);
  });
}

export const mobileMessageMenu: MobileMessageMenu = { show, reportAbuse };

Talvren.mobileMessageMenu = mobileMessageMenu;
