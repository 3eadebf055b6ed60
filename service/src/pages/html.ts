const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * Every HTML page of the service: one document shell, Chinese, sized for a phone. `style` goes
 * into the head; `head` is further head markup (already escaped), `body` the page itself.
 */
export function htmlPage(options: {
  title: string;
  style: string;
  body: string;
  head?: string;
  viewport?: string;
  bodyAttributes?: string;
}): string {
  const viewport = options.viewport ?? 'width=device-width, initial-scale=1, viewport-fit=cover';
  const head = options.head ? `${options.head}\n` : '';
  const attributes = options.bodyAttributes ? ` ${options.bodyAttributes}` : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="${viewport}">
${head}<title>${escapeHtml(options.title)}</title>
<style>${options.style}</style>
</head>
<body${attributes}>${options.body}</body>
</html>
`;
}

const MESSAGE_STYLE = `
  html, body { margin: 0; height: 100%; background: #1e1f22; color: #e8e8e8;
    font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  main { min-height: 100%; display: flex; flex-direction: column; align-items: center;
    justify-content: center; padding: 24px; box-sizing: border-box; text-align: center; }
  h1 { font-size: 18px; font-weight: 500; margin: 16px 0 8px; }
  .detail { color: #a0a0a0; font-size: 14px; max-width: 30em; line-height: 1.6; }
  .action { display: inline-block; margin-top: 12px; padding: 10px 22px; border-radius: 20px;
    background: #1474ff; color: #fff; text-decoration: none; font-size: 15px; }
  .spinner { width: 36px; height: 36px; border-radius: 50%; border: 3px solid #3a3b40;
    border-top-color: #1474ff; animation: spin 0.9s linear infinite; }
  @keyframes spin { to { transform: rotate(360deg); } }
`;

/**
 * A small self-contained page for the service's messages (converting, failed, link expired),
 * dark like the drawing pages it stands in for, readable on a phone.
 */
export function messagePage(options: {
  title: string;
  message: string;
  detail?: string;
  refreshSeconds?: number;
  action?: { label: string; href: string };
  spinner?: boolean;
}): string {
  const refresh =
    options.refreshSeconds !== undefined
      ? `<meta http-equiv="refresh" content="${options.refreshSeconds}">`
      : undefined;
  const detail = options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : '';
  const action = options.action
    ? `<p><a class="action" href="${escapeHtml(options.action.href)}">${escapeHtml(options.action.label)}</a></p>`
    : '';
  const spinner = options.spinner ? '<div class="spinner" aria-hidden="true"></div>' : '';
  return htmlPage({
    title: options.title,
    head: refresh,
    style: MESSAGE_STYLE,
    body: `<main>${spinner}<h1>${escapeHtml(options.message)}</h1>${detail}${action}</main>`,
  });
}
