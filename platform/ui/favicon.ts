/**
 * Paints a short label over the page's icon by drawing the icon and a pill on a canvas, then
 * pointing the icon link at the resulting PNG data URL. The first call remembers the href it
 * finds, and later drawings start from that one, so badges do not stack. Because the icon loads
 * asynchronously, a shared counter lets only the latest call write its result.
 */
export interface BadgeOptions {
  /** Background of the badge; red by default. */
  bgColor?: string;
  textColor?: string;
}

const SIZE = 32;
let originalHref: string | null = null;
let sequence = 0;

function iconLink(): HTMLLinkElement | null {
  if (typeof document === 'undefined') return null;
  // The ~= operator matches one word of the attribute, so rel="shortcut icon" is found too.
  let link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
  if (!link) {
    link = document.createElement('link');
    link.rel = 'icon';
    document.head.appendChild(link);
  }
  return link;
}

function loadImage(href: string): Promise<HTMLImageElement | null> {
  if (!href) return Promise.resolve(null);
  return new Promise((resolve) => {
    const image = new Image();
    // Must be set before src starts the request; an image fetched with CORS leaves the canvas
    // readable for toDataURL.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = href;
  });
}

function drawBadge(context: CanvasRenderingContext2D, label: string, options: BadgeOptions): void {
  const height = SIZE * 0.6;
  context.font = `bold ${Math.round(height * 0.8)}px sans-serif`;
  // At least as wide as high, at most the whole icon. With a height of 19.2, a text 10 wide gives
  // 17.68, raised to 19.2; a text 20 wide gives 27.68.
  const width = Math.min(SIZE, Math.max(height, context.measureText(label).width + height * 0.4));
  const x = SIZE - width;
  const radius = height / 2;
  context.fillStyle = options.bgColor ?? '#ac1b1b';
  context.beginPath();
  context.moveTo(x + radius, 0);
  context.arcTo(SIZE, 0, SIZE, height, radius);
  context.arcTo(SIZE, height, x, height, radius);
  context.arcTo(x, height, x, 0, radius);
  context.arcTo(x, 0, SIZE, 0, radius);
  context.closePath();
  context.fill();
  context.fillStyle = options.textColor ?? '#ffffff';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(label, x + width / 2, height / 2 + 1, width);
}

/** Draws a small badge with the value on the page icon; an empty value (or 0) puts the plain icon back. */
async function badge(value: number | string | null | undefined, options: BadgeOptions = {}): Promise<void> {
  const link = iconLink();
  if (!link) return;
  originalHref ??= link.getAttribute('href') ?? '';
  // Counted before the empty check, so that clearing the badge also cancels a drawing whose icon
  // is still loading.
  const current = ++sequence;
  const label = value === null || value === undefined || value === 0 ? '' : String(value);
  if (label === '') {
    if (originalHref) link.href = originalHref;
    else link.removeAttribute('href');
    return;
  }
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext('2d');
  } catch {
    context = null;
  }
  if (!context) return;
  const image = await loadImage(originalHref);
  // A later call has taken over while the icon loaded.
  if (current !== sequence) return;
  if (image) context.drawImage(image, 0, 0, SIZE, SIZE);
  drawBadge(context, label, options);
  try {
    link.href = canvas.toDataURL('image/png');
  } catch {
    // An icon from another origin taints the canvas; keep the plain icon then.
  }
}

export const favicon = { badge };
