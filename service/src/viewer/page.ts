// The drawing viewer page: the drawing's compact scene drawn on a canvas with pan, zoom and pinch,
// and its markups; in edit mode also measuring and markup tools. One self-contained HTML page:
// inline style and the bundled client script (./client), nothing fetched but the drawing and its
// markups.

import { MARKUP_LIMITS } from '../shared/markup-data.ts';
import { escapeHtml, htmlPage } from '../pages/html.ts';
import { viewerEarlyScript, viewerScript } from './bundle.ts';

/**
 * What viewerPage needs to build one page. The addresses and cacheKey are copied into the page as
 * given, with no check or request made on the server, so each address must be one the browser can
 * use from where the page is served. The optional fields don't depend on one another: leaving one
 * out puts null in the page's config, except previewUrl, which never reaches the config and just
 * leaves out the preview picture.
 */
export interface ViewerPageOptions {
  /**
   * Plain text, not HTML. It is used three times: as the title given to htmlPage, in the JSON
   * config, and as the accessible name of the stage. viewerPage does the escaping for the last two
   * itself, each in its own way, so text that was escaped beforehand would come out escaped twice.
   */
  title: string;
  /** Address of the compact scene made by convert(…, 'scene', …). */
  drawingUrl: string;
  /**
   * Decides whether the toolbar is in the page at all, and is also passed on to the styles and the
   * client script. A markupsUrl doesn't need edit mode: in preview it still reaches the config,
   * but no button for adding notes is made.
   */
  mode: 'preview' | 'edit';
  /** The name of the drawing's content: the page keeps the scene on the device under it. */
  cacheKey?: string;
  /** While the drawing is converted: where the page asks how far it is. */
  progressUrl?: string;
  /** While the drawing is converted: a picture of it to show meanwhile. */
  previewUrl?: string;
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

/**
 * Offsets here depend on each other. The zoom column starts 56px up and holds three 44px buttons
 * with two 8px gaps, so it ends at 204px and #view sits at 216px. #spaces at 64px clears the
 * toolbar (12 + 44 + 8), and moves up to 12px in preview, which has none. The 46vh under
 * body.sheet-open must equal the height of #sheet, or the sheet covers the stage or leaves a gap.
 * The [hidden] rules are needed because an author's display:flex beats the browser's own hiding.
 * touch-action:none leaves touch gestures on the stage to the script.
 */
const STYLE = `
*{box-sizing:border-box;-webkit-tap-highlight-color:transparent}
html,body{margin:0;height:100%;overflow:hidden;background:#1e1e1e;color:#eee;
  font:14px/1.4 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans SC","Microsoft YaHei",sans-serif}
#stage{position:fixed;top:0;right:0;bottom:0;left:0;touch-action:none;user-select:none;-webkit-user-select:none;overflow:hidden;cursor:grab}
#stage.tool{cursor:crosshair}
#stage>canvas.drawing{position:absolute;left:0;top:0;width:100%;height:100%;display:block;transform-origin:0 0;will-change:transform}
body[data-background="light"],body[data-background="mono"]{background:#fff}
:focus-visible{outline:3px solid #4c9aff;outline-offset:2px}
#stage:focus-visible{outline-offset:-3px}
#overlay{position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none}
#markups,#measures{position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;overflow:visible;transform-origin:0 0}
#markups .selection{fill:none;stroke:#00e5ff;stroke-width:1.5;stroke-dasharray:5 4}
#markups .draft{opacity:.8}
#crosshair{position:absolute;left:-12px;top:-12px;width:24px;height:24px;pointer-events:none;z-index:1;
  background:linear-gradient(#00e5ff,#00e5ff) center/2px 100% no-repeat,linear-gradient(#00e5ff,#00e5ff) center/100% 2px no-repeat}
#crosshair[hidden]{display:none}
#ink{position:absolute;top:0;right:0;bottom:0;left:0;pointer-events:none}
#ink.on{pointer-events:auto}
#loupe{position:absolute;width:120px;height:120px;border-radius:50%;border:2px solid #00e5ff;pointer-events:none;
  box-shadow:0 4px 16px rgba(0,0,0,.6);z-index:1}
#loupe[hidden]{display:none}
.bar{position:fixed;display:flex;gap:8px;z-index:2}
#zoom{right:12px;bottom:calc(56px + env(safe-area-inset-bottom,0px));flex-direction:column}
#tools{left:12px;top:calc(12px + env(safe-area-inset-top,0px))}
#spaces{left:12px;right:72px;top:calc(64px + env(safe-area-inset-top,0px));overflow-x:auto;scrollbar-width:none}
#spaces[data-more="end"]{-webkit-mask-image:linear-gradient(to right,#000 calc(100% - 48px),transparent);mask-image:linear-gradient(to right,#000 calc(100% - 48px),transparent)}
#spaces[data-more="start"]{-webkit-mask-image:linear-gradient(to left,#000 calc(100% - 48px),transparent);mask-image:linear-gradient(to left,#000 calc(100% - 48px),transparent)}
#spaces[data-more="start end"]{-webkit-mask-image:linear-gradient(to right,transparent,#000 48px,#000 calc(100% - 48px),transparent);mask-image:linear-gradient(to right,transparent,#000 48px,#000 calc(100% - 48px),transparent)}
#spaces button{flex:none;max-width:40vw;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
body[data-mode="preview"] #spaces{top:calc(12px + env(safe-area-inset-top,0px))}
.bar button{min-width:44px;height:44px;padding:0 12px;border-radius:10px;border:1px solid #555;background:rgba(40,40,40,.92);
  color:#fff;font:inherit;font-size:16px;cursor:pointer}
.bar button[aria-pressed="true"]{background:#1677ff;border-color:#1677ff}
.bar button:disabled{opacity:.4}
.bar.sub{left:12px;right:72px;bottom:calc(48px + env(safe-area-inset-bottom,0px));flex-wrap:wrap;gap:6px}
.bar.sub[hidden]{display:none}
.bar.sub button{min-width:40px;height:38px;padding:0 9px;font-size:14px}
.bar.sub button.swatch{min-width:30px;width:30px;height:30px;margin:4px 0;padding:0;border-radius:50%;border:2px solid #222}
.bar.sub button.swatch[aria-pressed="true"]{border-color:#fff;box-shadow:0 0 0 2px #1677ff}
#markup-list{position:fixed;left:0;right:0;bottom:0;z-index:3;max-height:45vh;overflow-y:auto;padding:8px 12px calc(12px + env(safe-area-inset-bottom,0px));
  border-radius:14px 14px 0 0;background:#2b2b2b;box-shadow:0 -4px 16px rgba(0,0,0,.5)}
#markup-list[hidden]{display:none}
#markup-list .head{display:flex;align-items:center;justify-content:space-between;font-weight:600;padding:4px 0 8px}
#markup-list [role="list"]{margin:0;padding:0}
#markup-list .row{display:flex;align-items:center;gap:8px;padding:6px 0;border-top:1px solid #3a3a3a}
#markup-list .row i{flex:none;width:12px;height:12px;border-radius:50%}
#markup-list button{height:34px;min-width:52px;border-radius:8px;border:1px solid #555;background:#3a3a3a;color:#fff;font:inherit}
#markup-list button.name{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;text-align:left;border-color:transparent;background:none}
#markup-list .row.selected button.name{border-color:#1677ff}
#markup-list p{color:#aaa;margin:8px 0}
#status{position:fixed;left:12px;right:72px;bottom:calc(12px + env(safe-area-inset-bottom,0px));z-index:2;min-height:20px;
  padding:6px 10px;border-radius:8px;background:rgba(0,0,0,.6);color:#ddd;font-size:13px;pointer-events:none}
#status:empty{display:none}
#markup-sync{position:fixed;left:12px;right:72px;top:calc(116px + env(safe-area-inset-top,0px));z-index:1;margin:0;text-align:center;pointer-events:none;
  font-size:12px;color:#bbb}
#markup-sync span{padding:3px 10px;border-radius:10px;background:rgba(0,0,0,.55)}
#markup-sync:empty{display:none}
#status.error{background:rgba(180,30,30,.9);color:#fff}
#dialog{position:fixed;top:0;right:0;bottom:0;left:0;z-index:3;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.5)}
#dialog[hidden]{display:none}
#dialog form{width:min(320px,calc(100% - 32px));padding:16px;border-radius:12px;background:#2b2b2b;color:#eee}
#dialog p{margin:0 0 12px}
#dialog textarea{width:100%;min-height:72px;padding:8px;border-radius:8px;border:1px solid #555;background:#1e1e1e;color:#fff;font:inherit;resize:vertical}
#dialog .count{display:block;text-align:right;font-size:12px;color:#aaa;margin-top:4px}
#dialog .count.full{color:#ffcc00}
#dialog .error{margin:6px 0 0;color:#ff8a80;font-size:13px}
#dialog .error:empty{display:none}
#dialog .buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:12px}
#dialog button{min-width:72px;height:38px;border-radius:8px;border:1px solid #555;background:#3a3a3a;color:#fff;font:inherit}
#dialog button.primary{background:#1677ff;border-color:#1677ff}
@media (orientation:landscape) and (max-height:500px){
  body[data-mode="edit"] #spaces{top:calc(12px + env(safe-area-inset-top,0px));left:160px}
  .bar.sub{flex-wrap:nowrap;overflow-x:auto;scrollbar-width:none}
  .bar.sub button{flex:none}
}
#view{right:12px;bottom:calc(216px + env(safe-area-inset-bottom,0px))}
#view button[hidden]{display:none}
body.sheet-open #stage{bottom:46vh}
body.sheet-open #zoom,body.sheet-open #view,body.sheet-open #status{display:none}
body[data-background="light"] #sheet,body[data-background="mono"] #sheet{background:#f4f4f4;color:#222}
body[data-background="light"] #sheet button,body[data-background="mono"] #sheet button{background:#fff;color:#222;border-color:#bbb}
body[data-background="light"] #sheet button[aria-pressed="true"],body[data-background="mono"] #sheet button[aria-pressed="true"]{background:#1677ff;border-color:#1677ff;color:#fff}
body[data-background="light"] #layer-list label,body[data-background="mono"] #layer-list label{border-top-color:#ddd}
body[data-background="light"] .bar button,body[data-background="mono"] .bar button{background:rgba(255,255,255,.94);color:#222;border-color:#bbb}
body[data-background="light"] .bar button[aria-pressed="true"],body[data-background="mono"] .bar button[aria-pressed="true"]{background:#1677ff;border-color:#1677ff;color:#fff}
#sheet{position:fixed;left:0;right:0;bottom:0;z-index:3;height:46vh;display:flex;flex-direction:column;
  padding:8px 16px calc(12px + env(safe-area-inset-bottom,0px));border-radius:16px 16px 0 0;background:#2b2b2b;color:#eee;
  box-shadow:0 -4px 24px rgba(0,0,0,.4)}
#sheet[hidden]{display:none}

.sheet-head{display:flex;align-items:center;justify-content:space-between}
.sheet-head h2{margin:0;font-size:17px;font-weight:600}
#sheet button{min-width:44px;height:36px;padding:0 12px;border-radius:8px;border:1px solid #555;background:#3a3a3a;color:#fff;font:inherit}
#sheet button[aria-pressed="true"]{background:#1677ff;border-color:#1677ff}
body #sheet button.close{font-size:22px;border:0;background:none;color:inherit}
.sheet-row{display:flex;align-items:center;gap:8px;margin:6px 0}
.switch input,#layer-list input{width:22px;height:22px;margin:0;accent-color:#1677ff}
#layer-list{list-style:none;margin:4px 0 0;padding:0;overflow-y:auto;-webkit-overflow-scrolling:touch}
#layer-list label{display:flex;align-items:center;gap:10px;min-height:44px;border-top:1px solid #3a3a3a}
#layer-list .swatch{flex:none;width:16px;height:16px;border-radius:4px;border:1px solid #777}
#layer-list .name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#preview{position:absolute;left:0;top:0;width:100%;height:100%;z-index:1;object-fit:contain;pointer-events:none}
#progress{position:fixed;left:12px;right:72px;bottom:calc(46px + env(safe-area-inset-bottom,0px));z-index:2;height:4px;border-radius:2px;background:rgba(255,255,255,.2);overflow:hidden}
#progress[hidden]{display:none}
#progress span{display:block;height:100%;width:0;background:#1677ff;transition:width .3s}
.hint{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
`;

/**
 * Builds the whole page as a string from the options alone, keeping no state between calls. The
 * ids, classes and data attributes written here tie the markup to STYLE, and ids such as keys,
 * sheet-title and dialog-message are also the targets of aria references, so rename them in all
 * places together. Several elements, among them #sheet, #status and #markup-sync, are sent empty;
 * STYLE hides the last two for as long as they are.
 */
export function viewerPage(options: ViewerPageOptions): string {
  // The toolbar, the config and the body's data-mode all derive from this one flag, so they can't
  // disagree. Any value other than 'edit' that gets past the type check at run time falls back to
  // preview, the mode with fewer controls.
  const edit = options.mode === 'edit';
  // The data handed to the client script. Missing options become null because JSON.stringify drops
  // keys whose value is undefined; this way the object has the same six keys on every page.
  // previewUrl is left out, as the picture is written straight into the markup below.
  const config = {
    title: options.title,
    drawingUrl: options.drawingUrl,
    cacheKey: options.cacheKey ?? null,
    progressUrl: options.progressUrl ?? null,
    mode: edit ? 'edit' : 'preview',
    markupsUrl: options.markupsUrl ?? null,
  };
  // Asked for with the page itself, so it shows before any script runs.
  const preview = options.previewUrl
    ? `<img id="preview" alt="" src="${escapeHtml(options.previewUrl)}">`
    : '';
  // Preview gets no #tools element at all, not a hidden one, so code that looks it up must cope
  // with finding nothing. In edit mode measuring is always offered, while the note button also
  // needs a markupsUrl: edit without one gives a toolbar with a single button. Both buttons start
  // with aria-pressed false, so no tool is shown as active when the page opens.
  const tools = edit
    ? `<div class="bar" id="tools" role="toolbar" aria-label="工具">` +
      `<button type="button" data-tool="measure" aria-pressed="false">测量</button>` +
      (options.markupsUrl
        ? `<button type="button" data-tool="note" aria-pressed="false">批注</button>`
        : '') +
      `</div>`
    : '';
  // The order in head matters: inline scripts run as soon as the parser reaches them, so the
  // config element has to come before both. Its type application/json makes the browser keep it as
  // data and not run it. At that moment the body isn't parsed yet, so #stage and the rest can't be
  // found until later. The script texts are inserted unescaped and must not contain a closing
  // script tag. In the viewport, viewport-fit=cover is what gives the safe-area insets in STYLE
  // their values on screens with a notch. The textarea's maxlength comes from the shared
  // MARKUP_LIMITS, not a number repeated here.
  return htmlPage({
    title: options.title,
    viewport:
      'width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no,viewport-fit=cover',
    style: STYLE,
    // In the head: the drawing is asked for while the body is still read.
    head:
      `<script type="application/json" id="config">${scriptJson(config)}</script>\n` +
      `<script>${viewerEarlyScript()}</script>\n` +
      `<script>${viewerScript()}</script>`,
    bodyAttributes: `data-mode="${config.mode}"`,
    body: `
<div id="stage" tabindex="0" role="application" aria-roledescription="图纸" aria-label="${escapeHtml(options.title)}" aria-describedby="keys">${preview}<svg id="overlay" xmlns="http://www.w3.org/2000/svg" aria-hidden="true"></svg></div>
<p id="keys" class="hint">方向键移动图纸，加号和减号缩放，0 键适应屏幕；测量或批注时方向键移动十字光标（Shift 加快），Enter 或空格在光标处点击，画形状时按一次开始、再按一次结束，Delete 删除选中的批注，Esc 取消</p>
<div class="bar" id="view"><button type="button" id="layers-open" aria-expanded="false" aria-controls="sheet" hidden>图层</button></div>
<div id="sheet" role="dialog" aria-labelledby="sheet-title" hidden></div>
${tools}
<div class="bar" id="zoom" role="toolbar" aria-label="缩放">
<button type="button" id="zoom-in" aria-label="放大">+</button>
<button type="button" id="zoom-out" aria-label="缩小">−</button>
<button type="button" id="zoom-fit" aria-label="适应屏幕">⤢</button>
</div>
<div id="progress" role="progressbar" aria-label="转换进度" aria-valuemin="0" aria-valuemax="100" hidden><span></span></div>
<div id="status" role="status" aria-live="polite"></div>
<p id="markup-sync" role="status" aria-live="polite"></p>
<div id="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-message" hidden><form><p id="dialog-message"></p><textarea maxlength="${MARKUP_LIMITS.textChars}" aria-label="批注内容" aria-describedby="dialog-count dialog-error"></textarea>
<span class="count" id="dialog-count"></span><p class="error" id="dialog-error" role="alert"></p>
<div class="buttons"><button type="button" class="cancel">取消</button><button type="submit" class="primary">确定</button></div></form></div>
`,
  });
}
