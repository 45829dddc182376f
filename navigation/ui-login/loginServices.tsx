// One button per configured outside login service, above the login form's fields.
import { Talvren } from '../../core/lib/index.ts';
import {
  configurations,
  type LoginServiceConfiguration,
  loginOperation,
  loginOperationName,
} from '../../platform/accounts/oauth/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { isPhoneApp } from '../../platform/phone/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { toast } from '../../platform/ui/index.ts';
import './loginServices.css';
import { buttonStyle, createCustomService, type ServiceEntry, serviceEntries } from './loginServices.ts';

/**
 * Draws a button for each configured login service and starts the matching login on a click. The
 * template pairs each button element with its entry in this map; the click handler reads the entry
 * back, finds an operation by name and calls it. The operation's callback ends the button's busy
 * state and reports a failure. Separately, a startup observer creates the custom services from the
 * same collection of records.
 */
const entries = new WeakMap<HTMLElement, ServiceEntry>();

type Operation = (options: unknown, callback: (error?: unknown) => void) => void;

/**
 * Looks in three places in order: the registered operations, then `Talvren`, then the global
 * object. The search ends at the first value that is not null or undefined, so a non-function
 * found early gives undefined even if a later place has a function.
 */
function operationNamed(name: string): Operation | undefined {
  const found =
    loginOperation(name) ??
    (Talvren as unknown as Record<string, unknown>)[name] ??
    (globalThis as unknown as Record<string, unknown>)[name];
  return typeof found === 'function' ? (found as Operation) : undefined;
}

Template.define('loginServices', () => {
  const list = serviceEntries(configurations.find({}).fetch());
  if (list.length === 0) return null;
  return (
    <div class="social-login buttons-group">
      {list.map((entry) => {
        const name = String(entry.service.service ?? '');
        return (
          <button
            key={entry.service._id}
            type="button"
            class={`button external-login ${name}`}
            title={entry.displayName}
            style={buttonStyle(entry.service)}
            ref={(el) => {
              // A null element cannot be a WeakMap key, so it is passed over.
              if (el) entries.set(el, entry);
            }}
          >
            <i class={`icon-${entry.icon} service-icon`} />
            <i class="icon-spin animate-spin loading-icon hidden" />
            <span>{String(entry.service.buttonLabelText ?? '')}</span>
          </button>
        );
      })}
    </div>
  );
});

/**
 * Swaps the two icons of one button. The flags are forced, not flipped, so repeating a call with
 * the same state changes nothing.
 */
function busy(button: HTMLElement, on: boolean): void {
  button.querySelector('.loading-icon')?.classList.toggle('hidden', !on);
  button.querySelector('.service-icon')?.classList.toggle('hidden', on);
}

/**
 * Prefers a non-empty `reason`, then a non-empty `message`, then the value as text: `{ reason: '',
 * message: 'x' }` gives `x`.
 */
function reasonOf(error: unknown): string {
  const e = error as { reason?: unknown; message?: unknown } | null;
  if (e && typeof e.reason === 'string' && e.reason) return e.reason;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return String(error);
}

Template.get('loginServices')!.events({
  'click .external-login'(event: Event, _instance: TemplateInstance) {
    // The click may land on an icon or the label inside the button, so the search goes up to the
    // button itself.
    const button = (event.target as Element).closest<HTMLElement>('.external-login');
    const entry = button ? entries.get(button) : undefined;
    const service = entry?.service.service;
    if (!button || !entry || typeof service !== 'string' || !service) return;
    const cordovaFacebook = isPhoneApp() && service === 'facebook';
    const name = cordovaFacebook ? 'loginWithFacebookCordova' : loginOperationName(service);
    const operation = operationNamed(name);
    if (!operation) {
      toast.error(`No login for ${service} is available in this client`);
      return;
    }
    // Set before the call, so that an operation that calls back at once still leaves the button
    // idle.
    busy(button, true);
    const options = cordovaFacebook ? {} : ((entry.service as LoginServiceConfiguration).clientConfig ?? {});
    operation(options, (error) => {
      busy(button, false);
      if (!error) return;
      console.log(`The ${service} login failed:`, reasonOf(error));
      toast.error(reasonOf(error));
    });
  },
});

// The custom services exist before their first button is clicked; later changes are not followed.
startup('custom-oauth-services', () => {
  // `createCustomService` catches its own errors, so one bad record does not keep the others from
  // being created.
  const handle = configurations.find({ custom: true }).observe({
    added: (config: LoginServiceConfiguration) => void createCustomService(config),
  });
  return () => handle.stop();
});
