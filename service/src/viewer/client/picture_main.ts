// The picture page's script: a JPG fitted to the screen, then moved and zoomed with the same
// gestures, buttons and keys as a drawing (./viewport). The picture is the browser's image,
// placed by a CSS transform, so every step of a gesture is the compositor's work alone.

import { setStatus } from './status.ts';
import type { ViewSnapshot } from './view.ts';
import { Viewport } from './viewport.ts';

interface PictureConfig {
  pictureUrl: string;
}

const cfg = JSON.parse(document.getElementById('config')!.textContent) as PictureConfig;
const stage = document.getElementById('stage')!;
const image = document.getElementById('picture') as HTMLImageElement;
const viewport = new Viewport(stage);

/** The picture's own pixels are the view's units: scaled by k, its centre at the view's. */
function place(v: ViewSnapshot): void {
  image.style.transform = `translate(${v.w / 2 - v.cx * v.k}px,${v.h / 2 - v.cy * v.k}px) scale(${v.k})`;
}

image.addEventListener('load', () => {
  viewport.show(
    { draw: place, move: place },
    { x: 0, y: 0, w: image.naturalWidth, h: image.naturalHeight },
  );
  image.hidden = false;
  setStatus('');
  document.body.setAttribute('data-ready', 'true');
});
image.addEventListener('error', () => {
  setStatus('图片加载失败，请返回后重试', true);
  document.body.setAttribute('data-ready', 'false');
});
setStatus('正在加载图片…');
image.src = cfg.pictureUrl;

document.getElementById('zoom-in')!.addEventListener('click', () => viewport.zoomBy(1.5));
document.getElementById('zoom-out')!.addEventListener('click', () => viewport.zoomBy(1 / 1.5));
document.getElementById('zoom-fit')!.addEventListener('click', () => viewport.fit());
