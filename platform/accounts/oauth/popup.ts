// The centred login window and the addresses a login may open.

/** Only web addresses open in a login window; anything else (javascript:, data:, …) is refused. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address, globalThis.location?.href);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface WindowLike {
  screenX?: number;
  screenLeft?: number;
  screenY?: number;
  screenTop?: number;
  outerWidth?: number;
  outerHeight?: number;
  document?: { body?: { clientWidth?: number; clientHeight?: number } | null };
  open(url: string, name: string, features: string): Window | null;
}

/** Where a window of this size stands centred on the client window. */
export function centredPosition(win: WindowLike, width: number, height: number) {
  const x = win.screenX ?? win.screenLeft ?? 0;
  const y = win.screenY ?? win.screenTop ?? 0;
  const outerWidth = win.outerWidth || win.document?.body?.clientWidth || 0;
  const outerHeight = win.outerHeight || (win.document?.body?.clientHeight ?? 0) - 22;
  return { left: x + (outerWidth - width) / 2, top: y + (outerHeight - height) / 2 };
}

/**
 * Opens the address in a window named "Login" centred on this one and focuses it. Returns null when
 * the address is not a web address or the browser refused the window.
 */
export function openCenteredPopup(
  address: string,
  width: number,
  height: number,
  win: WindowLike = globalThis as unknown as WindowLike,
): Window | null {
  if (!isWebAddress(address)) return null;
  const { left, top } = centredPosition(win, width, height);
  const features = `width=${width},height=${height},left=${left},top=${top},scrollbars=yes`;
  const opened = win.open(address, 'Login', features);
  if (opened && typeof opened.focus === 'function') opened.focus();
  return opened;
}

/** Whether a window counts as closed: its flag true or absent; a test that throws counts as open. */
export function windowClosed(w: { closed?: boolean } | null | undefined): boolean {
  try {
    return !w || w.closed === undefined || w.closed === true;
  } catch {
    return false;
  }
}
