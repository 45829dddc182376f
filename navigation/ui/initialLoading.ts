/** Takes away the start page's loading placeholder once a full page has drawn. */
export function removeInitialPageLoading(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('initial-page-loading')?.remove();
}
