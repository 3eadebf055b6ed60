// The layer sheet: the layers of the space on show with their colours, each switched on and
// off, all at once too; the background and the line weights setting sit at its head.

import { layerShown } from './back.ts';
import { BACKGROUND_LABELS, css, drawnColor, PALETTES, type BackgroundName } from './palette.ts';
import type { ScenePicture } from './scene_picture.ts';

const BACKGROUND_KEY = 'plotwise.viewer.background';

/** The background chosen on this device, dark when none was. */
export function savedBackground(): BackgroundName {
  try {
    const v = localStorage.getItem(BACKGROUND_KEY);
    if (v === 'dark' || v === 'light' || v === 'mono') return v;
  } catch {
    // Storage may be switched off in a web view: the choice then lasts as long as the page.
  }
  return 'dark';
}

function saveBackground(name: BackgroundName): void {
  try {
    localStorage.setItem(BACKGROUND_KEY, name);
  } catch {
    // As above.
  }
}

function button(text: string, attrs: Record<string, string> = {}): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
  return b;
}

export class LayerSheet {
  private readonly sheet: HTMLElement;
  private readonly list: HTMLUListElement;
  private readonly toggle: HTMLButtonElement;
  private readonly backgrounds: HTMLButtonElement[] = [];
  private readonly weights: HTMLInputElement;

  constructor(
    private readonly picture: ScenePicture,
    /** After a change: the picture is drawn again, the label follows. */
    private readonly changed: () => void,
    /** The sheet opened or closed: the drawing's stage changed size. */
    private readonly resized: () => void = () => {},
  ) {
    this.toggle = document.getElementById('layers-open') as HTMLButtonElement;
    const sheet = (this.sheet = document.getElementById('sheet')!);
    sheet.replaceChildren();
    const head = document.createElement('div');
    head.className = 'sheet-head';
    const title = document.createElement('h2');
    title.id = 'sheet-title';
    title.textContent = '图层';
    const close = button('×', { 'aria-label': '关闭图层面板', class: 'close' });
    close.addEventListener('click', () => this.open(false));
    head.append(title, close);

    const bg = document.createElement('div');
    bg.className = 'sheet-row';
    bg.setAttribute('role', 'group');
    bg.setAttribute('aria-label', '背景');
    const bgLabel = document.createElement('span');
    bgLabel.textContent = '背景';
    bgLabel.setAttribute('aria-hidden', 'true');
    bg.appendChild(bgLabel);
    for (const name of Object.keys(PALETTES) as BackgroundName[]) {
      const b = button(BACKGROUND_LABELS[name], { 'data-background': name });
      b.addEventListener('click', () => this.setBackground(name, true));
      this.backgrounds.push(b);
      bg.appendChild(b);
    }

    const weightRow = document.createElement('label');
    weightRow.className = 'sheet-row switch';
    this.weights = document.createElement('input');
    this.weights.type = 'checkbox';
    this.weights.id = 'weights';
    this.weights.addEventListener('change', () => {
      picture.weights = this.weights.checked;
      changed();
    });
    weightRow.append(this.weights, document.createTextNode('线宽'));

    const actions = document.createElement('div');
    actions.className = 'sheet-row';
    const allOn = button('全部打开', { id: 'layers-all-on' });
    const allOff = button('全部关闭', { id: 'layers-all-off' });
    allOn.addEventListener('click', () => this.setAll(true));
    allOff.addEventListener('click', () => this.setAll(false));
    actions.append(allOn, allOff);

    this.list = document.createElement('ul');
    this.list.id = 'layer-list';
    this.list.setAttribute('aria-label', '图层列表');
    sheet.append(head, bg, weightRow, actions, this.list);
    sheet.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.open(false);
    });
    this.toggle.hidden = false;
    this.toggle.addEventListener('click', () => this.open(sheet.hidden));
    this.setBackground(savedBackground(), false);
  }

  private readonly close = () => this.open(false);

  open(open: boolean): void {
    this.sheet.hidden = !open;
    layerShown(this.close, open);
    this.toggle.setAttribute('aria-expanded', String(open));
    // The drawing stays in sight above the sheet, so a switched layer is seen to go.
    document.body.classList.toggle('sheet-open', open);
    this.resized();
    if (open) {
      this.fill();
      (this.sheet.querySelector('.close') as HTMLElement).focus();
    } else this.toggle.focus();
  }

  setBackground(name: BackgroundName, save: boolean): void {
    this.picture.palette = PALETTES[name];
    document.body.setAttribute('data-background', name);
    for (const b of this.backgrounds)
      b.setAttribute('aria-pressed', String(b.getAttribute('data-background') === name));
    if (save) saveBackground(name);
    this.fill();
    this.changed();
  }

  private setAll(on: boolean): void {
    this.picture.setLayers(this.picture.layersOf(), on);
    this.fill();
    this.changed();
  }

  /** The list for the space on show (again after a change of space or background). */
  fill(): void {
    if (this.sheet.hidden) return;
    const p = this.picture;
    const layers = p.scene.header.layers;
    this.list.replaceChildren();
    for (const i of p.layersOf()) {
      const layer = layers[i];
      if (!layer) continue;
      const li = document.createElement('li');
      const label = document.createElement('label');
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = p.isOn(i);
      box.setAttribute('data-layer', layer.name);
      box.addEventListener('change', () => {
        p.setLayers([i], box.checked);
        this.changed();
      });
      const swatch = document.createElement('span');
      swatch.className = 'swatch';
      swatch.setAttribute('aria-hidden', 'true');
      swatch.style.background = css(drawnColor(layer.color, p.palette));
      const name = document.createElement('span');
      name.className = 'name';
      name.textContent = layer.name;
      label.append(box, swatch, name);
      li.appendChild(label);
      this.list.appendChild(li);
    }
  }
}
