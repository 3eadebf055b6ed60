/**
 * @jest-environment jsdom
 */
import { CLOSED_TEXT, exitApp } from './exit_app.web';

describe('exitApp in the browser', () => {
  it('replaces the app with the closed page when the browser keeps the window open', async () => {
    document.body.innerHTML = '<div id="root">app</div>';
    // Browsers refuse to close a window the script did not open.
    const close = jest.spyOn(window, 'close').mockImplementation(() => undefined);
    await exitApp();
    expect(close).toHaveBeenCalled();
    expect(document.getElementById('root')).toBeNull();
    expect(document.body.textContent).toBe(CLOSED_TEXT);
    expect(CLOSED_TEXT).toBe('应用已关闭');
  });
});
