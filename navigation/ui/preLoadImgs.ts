// Loads a set of images and calls back once when every one has loaded.

export function preLoadImgs(urls: string[], callback: (images: HTMLImageElement[]) => void): void {
  const container = document.createElement('div');
  container.id = 'perverter-preloader';
  // An image can be counted twice, by its load event and by the direct check below, so this keeps
  // the callback to one call.
  let called = false;
  const count = (img: HTMLImageElement) => {
    if (img.width > 0) {
      img.classList.remove('loading');
      img.classList.add('loaded');
    }
    // Compared with `urls.length`, not with the images added so far: one cached image out of three
    // gives 1 against 3 and waits.
    if (!called && urls.length > 0 && container.querySelectorAll('.loaded').length === urls.length) {
      called = true;
      const images = [...container.children] as HTMLImageElement[];
      container.remove();
      callback(images);
    }
  };
  for (const url of urls) {
    const img = document.createElement('img');
    img.onload = () => count(img);
    img.classList.add('loading');
    container.appendChild(img);
    img.src = url;
    if (img.width) count(img);
  }
}
