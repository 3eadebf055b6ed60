// A small dialog of our own: prompt() and confirm() are not shown by every web view or frame.

/** Resolves to the text typed (or '' without a text box) on OK, null on cancel. */
export function ask(
  message: string,
  withText: boolean,
  okLabel: string,
  initial = '',
): Promise<string | null> {
  const dialog = document.getElementById('dialog')!;
  const form = dialog.querySelector('form')!;
  const input = dialog.querySelector('textarea')!;
  const cancel = dialog.querySelector<HTMLButtonElement>('.cancel')!;
  const back = document.activeElement as HTMLElement | null;
  return new Promise((resolve) => {
    dialog.querySelector('p')!.textContent = message;
    dialog.querySelector('.primary')!.textContent = okLabel;
    input.hidden = !withText;
    input.value = initial;
    dialog.hidden = false;
    (withText ? input : dialog.querySelector<HTMLButtonElement>('.primary')!).focus();
    const done = (value: string | null) => {
      dialog.hidden = true;
      form.onsubmit = null;
      cancel.onclick = null;
      dialog.onkeydown = null;
      if (back) back.focus();
      resolve(value);
    };
    form.onsubmit = (e) => {
      e.preventDefault();
      done(withText ? input.value : '');
    };
    cancel.onclick = () => done(null);
    dialog.onkeydown = (e) => {
      if (e.key === 'Escape') done(null);
    };
  });
}
