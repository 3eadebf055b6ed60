// A drawing given as the converter's SVG: one group per space, drawn by the browser.

import type { Picture, Space } from './picture.ts';
import { moveTransform, type Box, type ViewSnapshot } from './view.ts';
import type { Drawable } from './viewport.ts';

function boxOf(text: string | null): Box | null {
  const v = (text ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  return v.length === 4 && v.every(isFinite) && v[2] > 0 && v[3] > 0
    ? { x: v[0], y: v[1], w: v[2], h: v[3] }
    : null;
}

/** Parses the SVG and puts it on the stage, before `before`. */
export function svgPicture(text: string, stage: HTMLElement, before: Element): Picture {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  if (!root || root.nodeName !== 'svg' || doc.getElementsByTagName('parsererror').length)
    throw new Error('not an SVG');
  const whole = boxOf(root.getAttribute('viewBox'));
  if (!whole) throw new Error('no viewBox');
  const svg = document.importNode(root, true) as unknown as SVGSVGElement;
  svg.removeAttribute('width');
  svg.removeAttribute('height');
  svg.setAttribute('class', 'drawing');
  svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
  const groups: Element[] = [];
  const spaces: Space[] = [];
  let first = -1;
  let model = 0;
  for (const g of Array.from(svg.querySelectorAll('g.space'))) {
    const home = boxOf(g.getAttribute('data-view'));
    if (!home) continue;
    if (first < 0 && g.getAttribute('display') !== 'none') first = groups.length;
    if (g.id === 's0') model = groups.length;
    groups.push(g);
    spaces.push({ name: g.getAttribute('data-name'), home });
  }
  if (!spaces.length) spaces.push({ name: null, home: whole });
  stage.insertBefore(svg, before);

  let drawn: ViewSnapshot | null = null;
  const drawable: Drawable = {
    move(view) {
      if (drawn) svg.style.transform = moveTransform(drawn, view);
    },
    draw(view) {
      const w = view.w / view.k;
      const h = view.h / view.k;
      svg.style.transform = '';
      svg.setAttribute('viewBox', `${view.cx - w / 2} ${view.cy - h / 2} ${w} ${h}`);
      // One screen pixel in drawing units, for lines that scale with the drawing.
      svg.style.setProperty('--px', String(1 / view.k));
      drawn = view;
    },
  };

  return {
    spaces,
    first: Math.max(0, first),
    model,
    show(index) {
      groups.forEach((g, i) => {
        if (i === index) {
          g.removeAttribute('display');
          // Viewports show model space once their layout is shown.
          for (const u of Array.from(g.querySelectorAll('use[data-href]'))) {
            u.setAttribute('href', u.getAttribute('data-href')!);
            u.removeAttribute('data-href');
          }
        } else g.setAttribute('display', 'none');
      });
      return drawable;
    },
  };
}
