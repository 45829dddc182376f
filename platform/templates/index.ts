// The view facility: templates registered by name, drawn with Preact.
export {
  Each,
  type EachProps,
  Include,
  type IncludeProps,
  ISLAND_ATTRIBUTE,
  type Islands,
  isStringRendering,
  type ObservableCursor,
  Raw,
  type RawProps,
} from './components.tsx';
export type {
  EventHandler,
  HelperFn,
  HookFn,
  TemplateDefinition,
  ViewFn,
  Wrapper,
  Wrappers,
} from './registry.ts';
export {
  fillIslands,
  type MarkupOptions,
  type MarkupWithIslands,
  type RootMarkup,
  remove,
  renderWithData,
  type SplitMarkup,
  toHTMLWithData,
  toHTMLWithIslands,
  toMarkupWithIslands,
} from './render.ts';
export { Template } from './Template.ts';
export {
  type Subscriber,
  type SubscriptionHandle,
  setSubscriber,
  TemplateInstance,
  View,
} from './TemplateInstance.ts';
