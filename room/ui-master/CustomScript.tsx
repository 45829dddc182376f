// The administrators' scripts: a script element made through the DOM with the setting's text, so
// the browser runs it once each time it is put in. Which branch ran which text is kept per layout
// instance, so a redraw of the same branch never runs it twice.

import { useLayoutEffect } from 'preact/hooks';
import type { TemplateInstance } from '../../platform/templates/index.ts';

const lastRun = new WeakMap<TemplateInstance, string>();

/** Runs the branch's script when the branch or the text is new for this layout instance. */
export function runCustomScript(instance: TemplateInstance, branch: string, code: string): void {
  const signature = `${branch}\u0000${code}`;
  if (lastRun.get(instance) === signature) return;
  const holder = instance.find('.custom-script');
  if (!holder) return;
  lastRun.set(instance, signature);
  const script = document.createElement('script');
  script.textContent = code;
  holder.replaceChildren(script);
}

/** Runs a function once when it is put on the page. */
export function OnMount({ run }: { run: () => void }) {
  useLayoutEffect(() => {
    run();
  }, []);
  return null;
}
