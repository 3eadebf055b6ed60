// The drawing viewer page: the converted SVG with pan, zoom and pinch; in edit mode also
// measuring and notes. One self-contained HTML page: inline style and script, nothing fetched
// but the drawing and its markups.

import { htmlPage } from '../pages/html.ts';

export interface ViewerPageOptions {
  title: string;
  /** Address of the SVG made by convert(…, 'svg', …). */
  drawingUrl: string;
  mode: 'preview' | 'edit';
  /** The markups of this document (the address carries the page's token): read in preview, changed in edit mode. */
  markupsUrl?: string;
}

/** JSON that is safe inside a script element: no "</script>", no line separators. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const STYLE = `
*{box-sizing:border-box;-webkit-tap-highlight-color:transparent}
html,body{margin:0;height:100%;overflow:hidden;background:#1e1e1e;color:#eee;
  font:14px/1.4 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans SC","Microsoft YaHei",sans-serif}
#stage{position:fixed;top:0;right:0;bottom:0;left:0;touch-action:none;user-select:none;-webkit-user-select:none;overflow:hidden;cursor:grab}
#stage.tool{cursor:crosshair}
#stage>svg.drawing{position:absolute;left:0;top:0;width:100%;height:100%;display:block;transform-origin:0 0;will-change:transform}
#overlay{position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none}
#notes{position:absolute;top:0;right:0;bottom:0;left:0;pointer-events:none}
.note{position:absolute;pointer-events:auto;transform:translate(-50%,-100%);display:flex;flex-direction:column;align-items:center;
  border:0;background:none;padding:0;color:#fff;font:inherit;cursor:pointer}
.note[hidden]{display:none}
.note .text{max-width:160px;padding:2px 6px;border-radius:4px;background:rgba(255,193,7,.92);color:#222;font-size:12px;
  white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.note .pin{width:12px;height:12px;margin-top:2px;border-radius:50%;background:#ffc107;border:2px solid #222}
.bar{position:fixed;display:flex;gap:8px;z-index:2}
#zoom{right:12px;bottom:calc(56px + env(safe-area-inset-bottom,0px));flex-direction:column}
#tools{left:12px;top:calc(12px + env(safe-area-inset-top,0px))}
#spaces{left:12px;right:72px;top:calc(64px + env(safe-area-inset-top,0px));overflow-x:auto;scrollbar-width:none}
#spaces button{flex:none;max-width:40vw;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
body[data-mode="preview"] #spaces{top:calc(12px + env(safe-area-inset-top,0px))}
.bar button{min-width:44px;height:44px;padding:0 12px;border-radius:10px;border:1px solid #555;background:rgba(40,40,40,.92);
  color:#fff;font:inherit;font-size:16px;cursor:pointer}
.bar button[aria-pressed="true"]{background:#1677ff;border-color:#1677ff}
#status{position:fixed;left:12px;right:72px;bottom:calc(12px + env(safe-area-inset-bottom,0px));z-index:2;min-height:20px;
  padding:6px 10px;border-radius:8px;background:rgba(0,0,0,.6);color:#ddd;font-size:13px;pointer-events:none}
#status:empty{display:none}
#status.error{background:rgba(180,30,30,.9);color:#fff}
#dialog{position:fixed;top:0;right:0;bottom:0;left:0;z-index:3;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.5)}
#dialog[hidden]{display:none}
#dialog form{width:min(320px,calc(100% - 32px));padding:16px;border-radius:12px;background:#2b2b2b;color:#eee}
#dialog p{margin:0 0 12px}
#dialog textarea{width:100%;min-height:72px;padding:8px;border-radius:8px;border:1px solid #555;background:#1e1e1e;color:#fff;font:inherit;resize:vertical}
#dialog .buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:12px}
#dialog button{min-width:72px;height:38px;border-radius:8px;border:1px solid #555;background:#3a3a3a;color:#fff;font:inherit}
#dialog button.primary{background:#1677ff;border-color:#1677ff}
`;

/* The page script, plain ES2017 so that older phone web views run it. */
const SCRIPT = `
(function () {
  'use strict';
  var cfg = JSON.parse(document.getElementById('config').textContent);
  var stage = document.getElementById('stage');
  var overlay = document.getElementById('overlay');
  var notesLayer = document.getElementById('notes');
  var statusEl = document.getElementById('status');
  var svg = null;
  var home = null; // the drawing's own viewBox
  var view = { cx: 0, cy: 0, k: 1 }; // centre in SVG units, pixels per unit
  var minK = 0, maxK = Infinity;
  var tool = null;
  var measure = [];
  var notes = [];
  var NS = 'http://www.w3.org/2000/svg';

  function setStatus(text, error) {
    statusEl.textContent = text || '';
    statusEl.className = error ? 'error' : '';
  }

  function size() {
    return { w: stage.clientWidth || 1, h: stage.clientHeight || 1 };
  }

  function fit() {
    if (!home) return;
    var s = size();
    view.k = Math.min(s.w / home.w, s.h / home.h);
    view.cx = home.x + home.w / 2;
    view.cy = home.y + home.h / 2;
    minK = view.k / 50;
    maxK = view.k * 5000;
    render();
  }

  // While the view moves, the picture drawn last is moved and scaled as it is (one composited
  // layer); the drawing itself is drawn again at the new view once the movement rests.
  var pending = false;
  var drawn = null; // the view the drawing was last drawn at
  var settle = null;
  function render(moving) {
    clearTimeout(settle);
    if (moving) settle = setTimeout(function () { render(false); }, 150);
    if (pending) { pending = pending === 'move' && !moving ? 'draw' : pending; return; }
    pending = moving ? 'move' : 'draw';
    requestAnimationFrame(function () {
      var mode = pending;
      pending = false;
      if (!svg) return;
      var s = size();
      if (mode === 'move' && drawn) {
        var r = view.k / drawn.k;
        var tx = s.w / 2 * (1 - r) + (drawn.cx - view.cx) * view.k;
        var ty = s.h / 2 * (1 - r) + (drawn.cy - view.cy) * view.k;
        svg.style.transform = 'translate(' + tx + 'px,' + ty + 'px) scale(' + r + ')';
      } else {
        var w = s.w / view.k, h = s.h / view.k;
        svg.style.transform = '';
        svg.setAttribute('viewBox', (view.cx - w / 2) + ' ' + (view.cy - h / 2) + ' ' + w + ' ' + h);
        // One screen pixel in drawing units, for lines that scale with the drawing.
        svg.style.setProperty('--px', String(1 / view.k));
        drawn = { cx: view.cx, cy: view.cy, k: view.k };
      }
      drawOverlay();
    });
  }

  // Screen pixels (relative to the stage) to drawing units (y up) and back.
  function toDrawing(px, py) {
    var s = size();
    return { x: view.cx + (px - s.w / 2) / view.k, y: -(view.cy + (py - s.h / 2) / view.k) };
  }
  function toScreen(p) {
    var s = size();
    return { x: (p.x - view.cx) * view.k + s.w / 2, y: (-p.y - view.cy) * view.k + s.h / 2 };
  }

  function zoomAt(px, py, factor, moving) {
    var k = Math.max(minK, Math.min(maxK, view.k * factor));
    var s = size();
    var ux = view.cx + (px - s.w / 2) / view.k;
    var uy = view.cy + (py - s.h / 2) / view.k;
    view.k = k;
    view.cx = ux - (px - s.w / 2) / k;
    view.cy = uy - (py - s.h / 2) / k;
    render(moving);
  }

  function local(e) {
    var r = stage.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  // Pointers: one drags, two pinch; a short press that hardly moves is a tap for the tools.
  var pointers = new Map();
  var gesture = null;
  stage.addEventListener('pointerdown', function (e) {
    if (e.button !== undefined && e.button > 0) return;
    stage.setPointerCapture && stage.setPointerCapture(e.pointerId);
    pointers.set(e.pointerId, local(e));
    startGesture(e.timeStamp);
  });
  stage.addEventListener('pointermove', function (e) {
    if (!pointers.has(e.pointerId)) return;
    pointers.set(e.pointerId, local(e));
    moveGesture();
  });
  function endPointer(e) {
    if (!pointers.has(e.pointerId)) return;
    var p = local(e);
    var g = gesture;
    pointers.delete(e.pointerId);
    if (g && g.count === 1 && !g.moved && e.type === 'pointerup' && e.timeStamp - g.t < 600) tap(p);
    if (!pointers.size && g && g.moved) render(false);
    startGesture(e.timeStamp);
    if (pointers.size && gesture) gesture.moved = true;
  }
  stage.addEventListener('pointerup', endPointer);
  stage.addEventListener('pointercancel', endPointer);

  function pts() {
    return Array.from(pointers.values());
  }
  function startGesture(t) {
    var p = pts();
    if (!p.length) { gesture = null; return; }
    var mid = p.length > 1 ? { x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 } : p[0];
    var dist = p.length > 1 ? Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y) : 0;
    gesture = { count: p.length, mid: mid, start: mid, dist: dist, moved: gesture ? gesture.moved && p.length > 0 : false, t: t };
  }
  function moveGesture() {
    var g = gesture;
    if (!g) return;
    var p = pts();
    var mid = p.length > 1 ? { x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 } : p[0];
    if (!g.moved && Math.hypot(mid.x - g.start.x, mid.y - g.start.y) > 6) g.moved = true;
    if (p.length > 1) {
      var dist = Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y);
      if (g.dist > 0 && dist > 0) zoomAt(mid.x, mid.y, dist / g.dist, true);
      g.dist = dist;
      g.moved = true;
    }
    if (g.moved) {
      view.cx -= (mid.x - g.mid.x) / view.k;
      view.cy -= (mid.y - g.mid.y) / view.k;
      render(true);
    }
    g.mid = mid;
  }

  stage.addEventListener('wheel', function (e) {
    e.preventDefault();
    var p = local(e);
    var dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
    zoomAt(p.x, p.y, Math.exp(-dy * 0.0015), true);
  }, { passive: false });
  // Safari's own pinch would zoom the page instead of the drawing.
  document.addEventListener('gesturestart', function (e) { e.preventDefault(); });

  function centre() {
    var s = size();
    return { x: s.w / 2, y: s.h / 2 };
  }
  document.getElementById('zoom-in').addEventListener('click', function () { var c = centre(); zoomAt(c.x, c.y, 1.5); });
  document.getElementById('zoom-out').addEventListener('click', function () { var c = centre(); zoomAt(c.x, c.y, 1 / 1.5); });
  document.getElementById('zoom-fit').addEventListener('click', fit);
  window.addEventListener('resize', function () { render(false); });

  // ---- tools ----

  function formatLength(d) {
    var a = Math.abs(d);
    var digits = a >= 1000 ? 1 : a >= 1 ? 3 : 6;
    return String(Number(d.toFixed(digits)));
  }

  function setTool(name) {
    tool = tool === name ? null : name;
    measure = [];
    Array.prototype.forEach.call(document.querySelectorAll('#tools button'), function (b) {
      b.setAttribute('aria-pressed', String(b.getAttribute('data-tool') === tool));
    });
    stage.className = tool ? 'tool' : '';
    setStatus(tool === 'measure' ? '点击第一个点' : tool === 'note' ? '点击图纸放置批注' : '');
    drawOverlay();
  }

  function tap(p) {
    if (!svg) return;
    var d = toDrawing(p.x, p.y);
    if (tool === 'measure') {
      if (measure.length >= 2) measure = [];
      measure.push(d);
      if (measure.length === 1) setStatus('点击第二个点');
      else setStatus('距离 ' + formatLength(Math.hypot(measure[1].x - measure[0].x, measure[1].y - measure[0].y)));
      drawOverlay();
    } else if (tool === 'note') {
      ask('批注内容', true, '保存').then(function (text) {
        if (text === null) return;
        text = text.trim();
        if (!text) return;
        addNote(d, text);
      });
    }
  }

  function el(name, attrs, parent) {
    var n = document.createElementNS(NS, name);
    for (var a in attrs) n.setAttribute(a, attrs[a]);
    if (parent) parent.appendChild(n);
    return n;
  }

  function drawOverlay() {
    while (overlay.firstChild) overlay.removeChild(overlay.firstChild);
    if (measure.length) {
      var a = toScreen(measure[0]);
      var b = measure[1] ? toScreen(measure[1]) : null;
      if (b) {
        el('line', { x1: a.x, y1: a.y, x2: b.x, y2: b.y, stroke: '#ffeb3b', 'stroke-width': 2 }, overlay);
        var label = formatLength(Math.hypot(measure[1].x - measure[0].x, measure[1].y - measure[0].y));
        var t = el('text', { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 - 8, fill: '#ffeb3b', 'font-size': 14,
          'text-anchor': 'middle', stroke: '#1e1e1e', 'stroke-width': 3, 'paint-order': 'stroke', 'class': 'measure-label' }, overlay);
        t.textContent = label;
      }
      [a, b].forEach(function (p) {
        if (p) el('circle', { cx: p.x, cy: p.y, r: 4, fill: '#ffeb3b' }, overlay);
      });
    }
    notes.forEach(function (n) {
      n.el.hidden = n.space !== spaceKey(current);
      var s = toScreen(n);
      n.el.style.left = s.x + 'px';
      n.el.style.top = s.y + 'px';
    });
  }

  // ---- notes ----

  function notesCall(method, url, body) {
    var init = { method: method, headers: { accept: 'application/json' }, credentials: 'same-origin' };
    if (body !== undefined) {
      init.headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch(url, init).then(function (res) {
      if (!res.ok) throw new Error('HTTP ' + res.status);
      return res.json();
    });
  }

  function noteUrl(id) {
    var u = new URL(cfg.markupsUrl, location.href);
    u.pathname = u.pathname.replace(/\\/+$/, '') + '/' + encodeURIComponent(id);
    return u.toString();
  }

  function showNote(n) {
    var b = document.createElement('button');
    var entry = { id: n.id, x: n.points[0][0], y: n.points[0][1], space: n.space, text: String(n.text), el: b };
    b.type = 'button';
    b.className = 'note';
    b.setAttribute('data-id', String(n.id));
    b.title = entry.text;
    var t = document.createElement('span');
    t.className = 'text';
    t.textContent = entry.text;
    var pin = document.createElement('span');
    pin.className = 'pin';
    b.appendChild(t);
    b.appendChild(pin);
    b.addEventListener('pointerdown', function (e) { e.stopPropagation(); });
    b.addEventListener('click', function (e) {
      e.stopPropagation();
      if (cfg.mode !== 'edit') return;
      ask('删除这条批注？\\n' + entry.text, false, '删除').then(function (ok) {
        if (ok !== null) removeNote(entry);
      });
    });
    notesLayer.appendChild(b);
    notes.push(entry);
    drawOverlay();
  }

  function loadNotes() {
    notesCall('GET', cfg.markupsUrl).then(function (data) {
      (data && data.markups || []).forEach(function (n) {
        if (n && n.kind === 'text' && !n.hidden && Array.isArray(n.points) && n.points.length) showNote(n);
      });
    }).catch(function () { setStatus('批注加载失败', true); });
  }

  function addNote(at, text) {
    setStatus('正在保存批注…');
    var body = { kind: 'text', space: spaceKey(current), points: [[at.x, at.y]], text: text, color: '#ffc107', size: 12 / view.k };
    notesCall('POST', cfg.markupsUrl, body).then(function (data) {
      var n = data && data.markup;
      if (!n || n.id === undefined) throw new Error('no markup in the answer');
      showNote(n);
      setStatus('批注已保存');
    }).catch(function () { setStatus('批注保存失败', true); });
  }

  function removeNote(n) {
    notesCall('DELETE', noteUrl(n.id)).then(function () {
      if (n.el.parentNode) n.el.parentNode.removeChild(n.el);
      notes = notes.filter(function (x) { return x !== n; });
      setStatus('批注已删除');
    }).catch(function () { setStatus('批注删除失败', true); });
  }

  // A small dialog of our own: prompt() and confirm() are not shown by every web view or frame.
  var dialog = document.getElementById('dialog');
  function ask(message, withText, okLabel) {
    return new Promise(function (resolve) {
      var form = dialog.querySelector('form');
      var input = dialog.querySelector('textarea');
      dialog.querySelector('p').textContent = message;
      dialog.querySelector('.primary').textContent = okLabel;
      input.hidden = !withText;
      input.value = '';
      dialog.hidden = false;
      if (withText) input.focus();
      function done(value) {
        dialog.hidden = true;
        form.onsubmit = null;
        dialog.querySelector('.cancel').onclick = null;
        resolve(value);
      }
      form.onsubmit = function (e) { e.preventDefault(); done(withText ? input.value : ''); };
      dialog.querySelector('.cancel').onclick = function () { done(null); };
    });
  }

  if (cfg.mode === 'edit') {
    Array.prototype.forEach.call(document.querySelectorAll('#tools button'), function (b) {
      b.addEventListener('click', function () { setTool(b.getAttribute('data-tool')); });
    });
  }

  // ---- spaces: model space and the layouts ----

  // The drawing holds one group per space (model space first); a markup belongs to the one it
  // was drawn in: '' for model space, else the layout's name.
  var spaces = [];
  var current = null;
  function spaceKey(space) { return !space || space.model ? '' : space.name || ''; }

  function viewOf(g) {
    var v = (g.getAttribute('data-view') || '').trim().split(/[\\s,]+/).map(Number);
    return v.length === 4 && v.every(isFinite) && v[2] > 0 && v[3] > 0 ? { x: v[0], y: v[1], w: v[2], h: v[3] } : null;
  }

  // Viewports show model space once their layout is shown (see the drawing's data-href).
  function link(space) {
    Array.prototype.forEach.call(space.el.querySelectorAll('use[data-href]'), function (u) {
      u.setAttribute('href', u.getAttribute('data-href'));
      u.removeAttribute('data-href');
    });
  }

  function showSpace(space) {
    link(space);
    spaces.forEach(function (sp) {
      if (sp === space) sp.el.removeAttribute('display');
      else sp.el.setAttribute('display', 'none');
      if (sp.button) sp.button.setAttribute('aria-pressed', String(sp === space));
    });
    current = space;
    home = space.view;
    measure = [];
    if (tool === 'measure') setStatus('点击第一个点');
    fit();
  }

  function setUpSpaces(root) {
    var groups = root.querySelectorAll('g.space');
    Array.prototype.forEach.call(groups, function (g) {
      var view = viewOf(g);
      var name = g.getAttribute('data-name');
      if (view) spaces.push({ el: g, view: view, name: name, model: g.id === 's0', shown: g.getAttribute('display') !== 'none' });
    });
    current = spaces.filter(function (sp) { return sp.shown; })[0] || null;
    if (current) link(current);
    var listed = spaces.filter(function (sp) { return sp.name; });
    if (listed.length < 2) return;
    var bar = document.createElement('div');
    bar.className = 'bar';
    bar.id = 'spaces';
    bar.setAttribute('role', 'toolbar');
    bar.setAttribute('aria-label', '布局');
    listed.forEach(function (sp) {
      var b = document.createElement('button');
      b.type = 'button';
      b.textContent = sp.name;
      b.setAttribute('aria-pressed', String(sp === current));
      b.addEventListener('click', function () { showSpace(sp); });
      sp.button = b;
      bar.appendChild(b);
    });
    document.body.appendChild(bar);
  }

  // ---- the drawing ----

  setStatus('正在加载图纸…');
  fetch(cfg.drawingUrl, { credentials: 'same-origin' }).then(function (res) {
    if (!res.ok) throw new Error('HTTP ' + res.status);
    return res.text();
  }).then(function (text) {
    var doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    var root = doc.documentElement;
    if (!root || root.nodeName !== 'svg' || doc.getElementsByTagName('parsererror').length) throw new Error('not an SVG');
    var vb = (root.getAttribute('viewBox') || '').trim().split(/[\\s,]+/).map(Number);
    if (vb.length !== 4 || !vb.every(isFinite) || !(vb[2] > 0) || !(vb[3] > 0)) throw new Error('no viewBox');
    home = { x: vb[0], y: vb[1], w: vb[2], h: vb[3] };
    svg = document.importNode(root, true);
    setUpSpaces(svg);
    if (current) home = current.view;
    svg.removeAttribute('width');
    svg.removeAttribute('height');
    svg.setAttribute('class', 'drawing');
    svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
    stage.insertBefore(svg, overlay);
    setStatus('');
    fit();
    document.body.setAttribute('data-ready', 'true');
    if (cfg.markupsUrl) loadNotes();
  }).catch(function () {
    setStatus('加载图纸失败', true);
    document.body.setAttribute('data-ready', 'error');
  });
})();
`;

export function viewerPage(options: ViewerPageOptions): string {
  const edit = options.mode === 'edit';
  const config = {
    drawingUrl: options.drawingUrl,
    mode: edit ? 'edit' : 'preview',
    markupsUrl: options.markupsUrl ?? null,
  };
  const tools = edit
    ? `<div class="bar" id="tools" role="toolbar">` +
      `<button type="button" data-tool="measure" aria-pressed="false">测量</button>` +
      (options.markupsUrl
        ? `<button type="button" data-tool="note" aria-pressed="false">批注</button>`
        : '') +
      `</div>`
    : '';
  return htmlPage({
    title: options.title,
    viewport:
      'width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no,viewport-fit=cover',
    style: STYLE,
    bodyAttributes: `data-mode="${config.mode}"`,
    body: `
<div id="stage"><svg id="overlay" xmlns="http://www.w3.org/2000/svg"></svg><div id="notes"></div></div>
${tools}
<div class="bar" id="zoom">
<button type="button" id="zoom-in" aria-label="放大">+</button>
<button type="button" id="zoom-out" aria-label="缩小">−</button>
<button type="button" id="zoom-fit" aria-label="适应屏幕">⤢</button>
</div>
<div id="status" role="status" aria-live="polite"></div>
<div id="dialog" hidden><form><p></p><textarea maxlength="500"></textarea>
<div class="buttons"><button type="button" class="cancel">取消</button><button type="submit" class="primary">确定</button></div></form></div>
<script type="application/json" id="config">${scriptJson(config)}</script>
<script>${SCRIPT}</script>
`,
  });
}
