// The status line at the foot of the page; screen readers announce it (role="status").

export function setStatus(text: string, error = false): void {
  const el = document.getElementById('status');
  // Before the page's body is read there is no line yet; the page sets its own when it starts.
  if (!el) return;
  el.textContent = text;
  el.className = error ? 'error' : '';
}
