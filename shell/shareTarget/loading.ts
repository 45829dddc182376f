// The loading state while the web view leaves for another server: the start page's class on the
// body, and its text where the page has the element; a client copy has none, so one is added.
export function showLoading(doc: Document, text: string): void {
  doc.body.classList.add('loading');
  let box = doc.querySelector<HTMLElement>('.loading-text');
  if (!box) {
    box = doc.createElement('div');
    box.className = 'loading-text share-loading-text';
    box.setAttribute('role', 'status');
    Object.assign(box.style, {
      position: 'fixed',
      inset: '0',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '24px',
      background: 'rgba(255, 255, 255, 0.94)',
      color: '#2f343d',
      font: '500 17px/1.4 system-ui, sans-serif',
      textAlign: 'center',
      zIndex: '2147483000',
    });
    doc.body.appendChild(box);
  }
  box.textContent = text;
}
