// The facility's entry point: registering templates and asking what is being drawn.
import { currentInstance, dataOverride } from './current.ts';
import {
  defineTemplate,
  getTemplate,
  type HelperFn,
  registerHelper,
  setWrappers,
  type TemplateDefinition,
  type ViewFn,
  type Wrappers,
} from './registry.ts';
import { ownerOf } from './state.ts';
import type { TemplateInstance } from './TemplateInstance.ts';

export const Template = {
  /** Registers a template; defining a known name replaces its view and keeps what was added to it. */
  define<D = any>(name: string, view: ViewFn<D>): TemplateDefinition<D> {
    return defineTemplate(name, view);
  },

  /** The template of that name, or undefined. */
  get(name: string): TemplateDefinition | undefined {
    return getTemplate(name);
  },

  /** A helper every template reaches through `t.helper(name)`. */
  registerHelper(name: string, fn: HelperFn): void {
    registerHelper(name, fn);
  },

  /** The instance being drawn or handled: inside views, helpers, event handlers, hooks and instance autoruns. */
  instance(): TemplateInstance | null {
    return currentInstance();
  },

  /** The current data context, reactively (a list item's document inside the item). */
  currentData(): any {
    const instance = currentInstance();
    if (!instance) return undefined;
    const override = dataOverride(instance);
    return override ? override.data : instance.currentData();
  },

  /** The template instance that drew the element (or the nearest element above it that one drew). */
  instanceOf(element: Node): TemplateInstance | undefined {
    return ownerOf(element)?.instance ?? undefined;
  },

  /** The data context the element was drawn with: its list item's document, or its template's data. */
  dataOf(element: Node): any {
    return ownerOf(element)?.data;
  },

  /**
   * Wraps every helper, event handler and hook when it is called (registered before or after), for
   * template logging. Each wrapper gets (template name, name, fn) and returns the function to call.
   */
  setWrappers(wrappers: Wrappers): void {
    setWrappers(wrappers);
  },
};
