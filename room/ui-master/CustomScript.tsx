// An administrators' script: a script element made through the DOM with the setting's text, so the
// browser runs it once each time it is put in (when its branch is drawn, and after a change).
import { useLayoutEffect, useRef } from 'preact/hooks';

export function CustomScript({ code, id }: { code: string; id: string }) {
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = holder.current;
    if (!el) return;
    const script = document.createElement('script');
    script.textContent = code;
    el.appendChild(script);
    return () => script.remove();
  }, [code]);
  return <div class="custom-script" data-script={id} ref={holder} hidden />;
}

/** Runs a function once when it is put on the page. */
export function OnMount({ run }: { run: () => void }) {
  useLayoutEffect(() => {
    run();
  }, []);
  return null;
}
