// The page's bars as the drawing sees them: the room a fit leaves the drawing between them, and
// the strip of the drawing's spaces.

import type { ScenePicture } from './scene_picture.ts';
import type { Box } from './view.ts';

/**
 * Where a fit puts the drawing: below the bars at the top and above those at the foot, and
 * either left of the buttons at the right or above them, whichever shows it larger.
 */
export function fitRoom(stage: HTMLElement, home: Box): Box {
  const r = stage.getBoundingClientRect();
  const gap = 8;
  const shown = (selector: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((el) => !el.hidden && el.getClientRects().length > 0)
      .map((el) => el.getBoundingClientRect());
  let top = 0;
  for (const b of shown('#tools, #spaces')) top = Math.max(top, b.bottom - r.top + gap);
  let bottom = r.height;
  for (const b of shown('.bar.sub, #status')) bottom = Math.min(bottom, b.top - r.top - gap);
  let left = r.width;
  let columnTop = r.height;
  for (const b of shown('#zoom, #view button')) {
    left = Math.min(left, b.left - r.left - gap);
    columnTop = Math.min(columnTop, b.top - r.top - gap);
  }
  const rooms: Box[] = [
    { x: 0, y: top, w: left, h: bottom - top },
    { x: 0, y: top, w: r.width, h: Math.min(bottom, columnTop) - top },
  ].filter((room) => room.w > r.width * 0.3 && room.h > r.height * 0.3);
  const k = (room: Box) => Math.min(room.w / home.w, room.h / home.h);
  // Screens too small for the bars to leave a useful room fit the whole stage.
  return rooms.sort((a, b) => k(b) - k(a))[0] ?? { x: 0, y: 0, w: r.width, h: r.height };
}

/** A button for each named space, `current` pressed; no strip for a drawing of fewer than two. */
export function spaceBar(p: ScenePicture, current: number, show: (index: number) => void): void {
  const listed = p.spaces.map((s, i) => ({ s, i })).filter(({ s }) => s.name);
  if (listed.length < 2) return;
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.id = 'spaces';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', '布局');
  for (const { s, i } of listed) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = s.name;
    b.setAttribute('data-space', String(i));
    b.setAttribute('aria-pressed', String(i === current));
    b.addEventListener('click', () => show(i));
    bar.appendChild(b);
  }
  document.body.appendChild(bar);
  // More layouts than the strip shows: its edge fades on the side they are, and a wheel
  // scrolls it sideways.
  const more = () => {
    const sides: string[] = [];
    if (bar.scrollLeft > 1) sides.push('start');
    if (bar.scrollLeft + bar.clientWidth < bar.scrollWidth - 1) sides.push('end');
    bar.setAttribute('data-more', sides.join(' '));
  };
  bar.addEventListener('scroll', more, { passive: true });
  bar.addEventListener(
    'wheel',
    (e) => {
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      bar.scrollLeft += e.deltaY;
    },
    { passive: false },
  );
  window.addEventListener('resize', more);
  more();
}
