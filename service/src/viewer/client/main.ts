// The drawing viewer page: the drawing with pan, zoom and pinch, its spaces; in edit mode also
// measuring and notes.

import { ask } from './dialog.ts';
import { formatLength } from './format.ts';
import { Measure } from './measure.ts';
import { Notes } from './notes.ts';
import type { Picture } from './picture.ts';
import { setStatus } from './status.ts';
import { svgPicture } from './svg_picture.ts';
import { Viewport } from './viewport.ts';

interface Config {
  drawingUrl: string;
  mode: 'preview' | 'edit';
  markupsUrl: string | null;
}

const cfg = JSON.parse(document.getElementById('config')!.textContent!) as Config;
const stage = document.getElementById('stage')!;
const overlay = document.getElementById('overlay') as unknown as SVGSVGElement;
let picture: Picture | null = null;
let current = 0;
let tool: string | null = null;
/** Markups belong to a space: '' for model space, else the layout's name. */
const spaceKey = (index: number) =>
  !picture || index === picture.model ? '' : (picture.spaces[index].name ?? '');

const viewport = new Viewport(stage, {
  onTap: (p) => tap(p),
  onView: () => {
    measure.draw();
    notes?.place();
  },
});
const measure = new Measure(overlay, viewport.view);
const notes = cfg.markupsUrl
  ? new Notes(cfg.markupsUrl, document.getElementById('notes')!, viewport.view, cfg.mode === 'edit')
  : null;

function toDrawing(p: { x: number; y: number }) {
  const at = viewport.view.toPicture(p.x, p.y);
  return { x: at.x, y: -at.y };
}

function setTool(name: string | null): void {
  tool = tool === name ? null : name;
  measure.clear();
  for (const b of Array.from(document.querySelectorAll('#tools button')))
    b.setAttribute('aria-pressed', String(b.getAttribute('data-tool') === tool));
  stage.classList.toggle('tool', !!tool);
  setStatus(tool === 'measure' ? '点击第一个点' : tool === 'note' ? '点击图纸放置批注' : '');
}

function tap(p: { x: number; y: number }): void {
  if (!picture) return;
  const d = toDrawing(p);
  if (tool === 'measure') {
    const distance = measure.add(d);
    setStatus(distance === null ? '点击第二个点' : `距离 ${formatLength(distance)}`);
  } else if (tool === 'note' && notes) {
    void ask('批注内容', true, '保存').then((text) => {
      const t = text?.trim();
      if (t) notes.add(d, t);
    });
  }
}

function showSpace(index: number): void {
  if (!picture) return;
  current = index;
  const drawable = picture.show(index);
  for (const b of Array.from(document.querySelectorAll('#spaces button')))
    b.setAttribute('aria-pressed', String(Number(b.getAttribute('data-space')) === index));
  measure.clear();
  if (tool === 'measure') setStatus('点击第一个点');
  notes?.showSpace(spaceKey(index));
  viewport.show(drawable, picture.spaces[index].home);
}

function spaceBar(p: Picture): void {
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
    b.addEventListener('click', () => showSpace(i));
    bar.appendChild(b);
  }
  document.body.appendChild(bar);
}

document.getElementById('zoom-in')!.addEventListener('click', () => viewport.zoomBy(1.5));
document.getElementById('zoom-out')!.addEventListener('click', () => viewport.zoomBy(1 / 1.5));
document.getElementById('zoom-fit')!.addEventListener('click', () => viewport.fit());
if (cfg.mode === 'edit') {
  for (const b of Array.from(document.querySelectorAll('#tools button')))
    b.addEventListener('click', () => setTool(b.getAttribute('data-tool')));
}

setStatus('正在加载图纸…');
fetch(cfg.drawingUrl, { credentials: 'same-origin' })
  .then((res) => {
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return res.text();
  })
  .then((text) => {
    picture = svgPicture(text, stage, overlay);
    current = picture.first;
    spaceBar(picture);
    setStatus('');
    showSpace(current);
    document.body.setAttribute('data-ready', 'true');
    notes?.load();
  })
  .catch(() => {
    setStatus('加载图纸失败', true);
    document.body.setAttribute('data-ready', 'error');
  });
