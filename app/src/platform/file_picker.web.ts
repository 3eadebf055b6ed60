import type { PickedFile } from './file_picker_types';
import { keepLocalFile } from './file_system.web';

export type * from './file_picker_types';

/**
 * The browser's file chooser, filtered to the extensions. Must be called from a tap, which the
 * browser requires before it opens a chooser. Completes with null when the chooser is closed
 * without a file.
 */
export function pickFile(extensions: readonly string[]): Promise<PickedFile[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    let done = false;
    const finish = (files: PickedFile[] | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const picked = Array.from(input.files ?? []);
      finish(
        picked.length === 0
          ? null
          : picked.map((f) => ({ name: f.name, path: keepLocalFile(f, f.name) })),
      );
    });
    input.addEventListener('cancel', () => finish(null));
    // Browsers without the cancel event: the window gets focus back when the chooser closes.
    const onFocus = () => setTimeout(() => finish(null), 1000);
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}
