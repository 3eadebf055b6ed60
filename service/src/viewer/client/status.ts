// The status line at the foot of the page; screen readers announce it (role="status").

export function setStatus(text: string, error = false): void {
  const el = document.getElementById('status')!;
  el.textContent = text;
  el.className = error ? 'error' : '';
}
