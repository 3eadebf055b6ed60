// The tools without a pointer: while a tool is on and the drawing has the focus, the arrow keys
// move a crosshair (Shift: in larger steps) and Enter or Space does what a tap there would do;
// a shape is drawn from one Enter to the next, and so is a selected markup moved: Enter on it
// takes it up, the arrows carry it, Enter puts it down (Escape puts it back). What the crosshair
// does goes through the same pointer events as a mouse, so snapping, picking and drawing are the
// same.

import type { Point } from '../view.ts';
import type { Tool } from './bars.ts';

const STEP_PX = 4;
const BIG_STEP_PX = 32;
/** The pointer the crosshair presses with: no real pointer has this id. */
const KEY_POINTER = 0x7fff;

export interface KeyHost {
  stage: HTMLElement;
  ink: HTMLElement;
  tool(): Tool | null;
  /** Deletes the selected markup; false when none is. */
  removeSelected(): boolean;
  /** The selected markup is at this point of the stage. */
  onSelected(at: Point): boolean;
}

const DRAGGED: ReadonlySet<Tool> = new Set(['rect', 'ellipse', 'cloud', 'arrow', 'freehand']);

export class KeyCrosshair {
  private at: Point | null = null;
  private pressed = false;
  private readonly mark = document.createElement('div');

  constructor(private readonly host: KeyHost) {
    this.mark.id = 'crosshair';
    this.mark.hidden = true;
    this.mark.setAttribute('aria-hidden', 'true');
    host.stage.appendChild(this.mark);
    // Before the view's own keys: with a tool on, the arrows move the crosshair, not the view.
    host.stage.addEventListener('keydown', (e) => this.key(e), { capture: true });
    host.stage.addEventListener('blur', () => this.hide());
  }

  /** The tool changed: a shape under way is let go and the crosshair is put away. */
  reset(): void {
    if (this.pressed) this.send('pointercancel');
    this.hide();
  }

  private hide(): void {
    this.pressed = false;
    this.at = null;
    this.mark.hidden = true;
  }

  private key(e: KeyboardEvent): void {
    const tool = this.host.tool();
    if (!tool || e.altKey || e.ctrlKey || e.metaKey || e.target !== this.host.stage) return;
    const step = e.shiftKey ? BIG_STEP_PX : STEP_PX;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const move = moves[e.key];
    if (move) {
      this.moveBy(move[0], move[1]);
    } else if (e.key === 'Enter' || e.key === ' ') {
      this.act(tool);
    } else if (e.key === 'Escape' && this.at) {
      this.reset();
    } else if ((e.key === 'Delete' || e.key === 'Backspace') && tool === 'select') {
      if (!this.host.removeSelected()) return;
    } else return;
    e.preventDefault();
    e.stopPropagation();
  }

  private place(): Point {
    if (!this.at) {
      const r = this.host.stage.getBoundingClientRect();
      this.at = { x: r.width / 2, y: r.height / 2 };
    }
    this.mark.hidden = false;
    this.mark.style.transform = `translate(${this.at.x}px,${this.at.y}px)`;
    return this.at;
  }

  private moveBy(dx: number, dy: number): void {
    const r = this.host.stage.getBoundingClientRect();
    const at = this.at ? { x: this.at.x + dx, y: this.at.y + dy } : null;
    if (at)
      this.at = {
        x: Math.max(0, Math.min(r.width, at.x)),
        y: Math.max(0, Math.min(r.height, at.y)),
      };
    this.place();
    // As a mouse moving there: the measuring tool shows what it would snap to.
    this.send('pointermove');
  }

  private act(tool: Tool): void {
    const at = this.place();
    if (DRAGGED.has(tool) || (tool === 'select' && (this.pressed || this.host.onSelected(at)))) {
      this.send(this.pressed ? 'pointerup' : 'pointerdown');
      this.pressed = !this.pressed;
      return;
    }
    this.send('pointerdown');
    this.send('pointerup');
  }

  private send(type: string): void {
    const at = this.place();
    const r = this.host.stage.getBoundingClientRect();
    this.host.ink.dispatchEvent(
      new PointerEvent(type, {
        pointerId: KEY_POINTER,
        pointerType: 'mouse',
        isPrimary: true,
        clientX: r.left + at.x,
        clientY: r.top + at.y,
        button: 0,
        buttons: this.pressed && type !== 'pointerup' ? 1 : 0,
        // Not to the view: the crosshair never pans it.
        bubbles: false,
      }),
    );
  }
}
