// The picture a drawing being converted shows meanwhile: its own stored preview, placed where a
// fit will put the drawing, until the drawing's first whole picture takes its place.

import { fitRoom } from './page_bars.ts';

export class PreviewPicture {
  private img = document.getElementById('preview') as HTMLImageElement | null;
  private readonly place = () => this.fit();

  constructor(private readonly stage: HTMLElement) {
    const img = this.img;
    if (!img) return;
    // A drawing without one shows the progress alone.
    img.addEventListener('error', () => this.remove());
    if (img.complete && img.naturalWidth > 0) this.fit();
    else img.addEventListener('load', this.place);
    window.addEventListener('resize', this.place);
  }

  private fit(): void {
    const img = this.img;
    if (!img || !img.naturalWidth || !img.naturalHeight) return;
    const room = fitRoom(this.stage, { x: 0, y: 0, w: img.naturalWidth, h: img.naturalHeight });
    Object.assign(img.style, {
      left: `${room.x}px`,
      top: `${room.y}px`,
      width: `${room.w}px`,
      height: `${room.h}px`,
    });
    if (!img.hasAttribute('data-shown')) performance.mark('plotwise:preview');
    img.setAttribute('data-shown', 'true');
  }

  remove(): void {
    window.removeEventListener('resize', this.place);
    this.img?.remove();
    this.img = null;
  }
}
