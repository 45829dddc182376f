// The Firefox OS web-app installer, where the browser has one. Without it the install fails with
// an error name, like any refused install.

export interface InstallError {
  name: string;
}

interface MozAppsRequest {
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
  error?: { name?: string };
}

export function installWebApp(manifestUrl: string): Promise<void> {
  const mozApps = (
    typeof navigator !== 'undefined' ? (navigator as unknown as { mozApps?: unknown }).mozApps : undefined
  ) as { install(url: string): MozAppsRequest } | undefined;
  if (!mozApps || typeof mozApps.install !== 'function')
    return Promise.reject({ name: 'NOT_SUPPORTED' } satisfies InstallError);
  return new Promise((resolve, reject) => {
    let request: MozAppsRequest;
    try {
      request = mozApps.install(manifestUrl);
    } catch (error) {
      reject({ name: (error as Error)?.name || 'INSTALL_ERROR' } satisfies InstallError);
      return;
    }
    request.onsuccess = () => resolve();
    request.onerror = () => reject({ name: request.error?.name || 'INSTALL_ERROR' } satisfies InstallError);
  });
}

/** The manifest under the page's own origin, so an https page never asks for an http address. */
export function manifestUrl(location: { origin: string } = window.location): string {
  return `${location.origin}/manifest.webapp`;
}
