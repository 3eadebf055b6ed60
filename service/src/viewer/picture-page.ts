// The preview page of a picture: the JPG fitted to the screen, panned and zoomed with the same
// gestures, buttons and keys as the drawing viewer (./client/picture_main.ts).

import { escapeHtml, htmlPage } from '../pages/html.ts';
import { pictureScript } from './bundle.ts';

/**
 * A separate copy of rules that page.ts also has, so a change to the shared look of #stage, .bar
 * or #status must be made in both. transform-origin:0 0 makes scaling start at the picture's top
 * left corner: at scale 2 and no shift, the point 100,50 lands at 200,100.
 */
const STYLE = `
*{box-sizing:border-box;-webkit-tap-highlight-color:transparent}
html,body{margin:0;height:100%;overflow:hidden;background:#1e1e1e;color:#eee;
  font:14px/1.4 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans SC","Microsoft YaHei",sans-serif}
#stage{position:fixed;top:0;right:0;bottom:0;left:0;touch-action:none;user-select:none;-webkit-user-select:none;overflow:hidden;cursor:grab}
#stage:focus-visible{outline:3px solid #4c9aff;outline-offset:-3px}
#picture{position:absolute;left:0;top:0;max-width:none;transform-origin:0 0;will-change:transform;-webkit-user-drag:none}
#picture[hidden]{display:none}
.bar{position:fixed;display:flex;gap:8px;z-index:2}
#zoom{right:12px;bottom:calc(56px + env(safe-area-inset-bottom,0px));flex-direction:column}
.bar button{min-width:44px;height:44px;padding:0 12px;border-radius:10px;border:1px solid #555;background:rgba(40,40,40,.92);
  color:#fff;font:inherit;font-size:16px;cursor:pointer}
:focus-visible{outline:3px solid #4c9aff;outline-offset:2px}
#status{position:fixed;left:12px;right:72px;bottom:calc(12px + env(safe-area-inset-bottom,0px));z-index:2;min-height:20px;
  padding:6px 10px;border-radius:8px;background:rgba(0,0,0,.6);color:#ddd;font-size:13px;pointer-events:none}
#status:empty{display:none}
#status.error{background:rgba(180,30,30,.9);color:#fff}
.hint{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
`;

/**
 * The img is written hidden and without a src, so nothing shows until the script has taken
 * pictureUrl from the config.
 */
export function picturePage(options: { title: string; pictureUrl: string }): string {
  const config = JSON.stringify({ pictureUrl: options.pictureUrl }).replace(/</g, '\\u003c');
  // Escaped once for the two attributes below; htmlPage gets the raw title.
  const title = escapeHtml(options.title);
  // The script stands last in the body, after the config and the elements, so it can look them up
  // immediately. Moved to the head, it would run before they exist.
  return htmlPage({
    title: options.title,
    viewport:
      'width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no,viewport-fit=cover',
    style: STYLE,
    body: `
<div id="stage" tabindex="0" role="application" aria-roledescription="图片" aria-label="${title}" aria-describedby="keys"><img id="picture" alt="${title}" draggable="false" hidden></div>
<p id="keys" class="hint">方向键移动图片，加号和减号缩放，0 键适应屏幕</p>
<div class="bar" id="zoom" role="toolbar" aria-label="缩放">
<button type="button" id="zoom-in" aria-label="放大">+</button>
<button type="button" id="zoom-out" aria-label="缩小">−</button>
<button type="button" id="zoom-fit" aria-label="适应屏幕">⤢</button>
</div>
<div id="status" role="status" aria-live="polite"></div>
<script type="application/json" id="config">${config}</script>
<script>${pictureScript()}</script>
`,
  });
}
