// The quiet line that says where the page's markups stand when they are not simply the
// service's: changes waiting for the signal, or markups as last seen.

import { LAST_SEEN, type SyncState } from './store.ts';

export function syncText(state: SyncState): string {
  if (state.waiting) return `离线 · ${state.waiting} 处批注修改已存在本机，联网后自动发送`;
  return state.lastSeen ? LAST_SEEN : '';
}

export function showSync(state: SyncState): void {
  const el = document.getElementById('markup-sync');
  if (!el) return;
  const text = syncText(state);
  el.replaceChildren();
  if (text) el.appendChild(document.createElement('span')).textContent = text;
  el.setAttribute('data-waiting', String(state.waiting));
}
