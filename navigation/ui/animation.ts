// CSS animation and transition end events under the names this browser uses.

const ANIMATION_END: Record<string, string> = {
  WebkitAnimation: 'webkitAnimationEnd',
  OAnimation: 'oAnimationEnd',
  msAnimation: 'MSAnimationEnd',
  animation: 'animationend',
};

const TRANSITION_END: Record<string, string> = {
  WebkitTransition: 'webkitTransitionEnd',
  MozTransition: 'transitionend',
  OTransition: 'oTransitionEnd otransitionend',
  msTransition: 'MSTransitionEnd',
  transition: 'transitionend',
};

/** The style property name this browser knows for a feature: unprefixed first, then the prefixes. */
function prefixed(property: 'animation' | 'transition'): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const style = document.documentElement?.style as unknown as Record<string, unknown> | undefined;
  if (!style) return undefined;
  const cap = property[0]!.toUpperCase() + property.slice(1);
  for (const name of [property, `Webkit${cap}`, `Moz${cap}`, `O${cap}`, `ms${cap}`]) {
    if (name in style) return name;
  }
  return undefined;
}

export interface AnimationSupport {
  support: boolean;
  animation: string | undefined;
  transition: string | undefined;
}

export function animationSupport(): AnimationSupport {
  const animation = prefixed('animation');
  const transition = prefixed('transition');
  return {
    support: animation !== undefined,
    animation: animation ? ANIMATION_END[animation] : undefined,
    transition: transition ? TRANSITION_END[transition] : undefined,
  };
}

/**
 * Calls back once, the next time the element's transition (or, with the flag, animation) ends; at
 * once when there is no element. Answers a stop that removes the listener.
 */
export function animeBack(
  element: Element | null | undefined,
  callback?: (event?: Event | null) => void,
  animation = false,
): () => void {
  if (!element?.isConnected) {
    callback?.(null);
    return () => {};
  }
  const support = animationSupport();
  const names = (animation ? support.animation : support.transition)?.split(' ') ?? [];
  let done = false;
  const handler = (event: Event) => {
    if (done) return;
    done = true;
    stop();
    callback?.(event);
  };
  const stop = () => {
    for (const name of names) element.removeEventListener(name, handler);
  };
  for (const name of names) element.addEventListener(name, handler);
  return stop;
}
