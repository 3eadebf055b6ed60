// A small dialog of our own: prompt() and confirm() are not shown by every web view or frame.

export interface AskOptions {
  /** The text it opens with. */
  initial?: string;
  /** Said in the dialog, which stays open, when OK is pressed with no text. */
  required?: string;
  /** What is wrong with the text, said the same way; null when it will do. */
  check?: (text: string) => string | null;
}

/** Resolves to the text typed (or '' without a text box) on OK, null on cancel. */
export function ask(
  message: string,
  withText: boolean,
  okLabel: string,
  options: AskOptions = {},
): Promise<string | null> {
  const dialog = document.getElementById('dialog')!;
  const form = dialog.querySelector('form')!;
  const input = dialog.querySelector('textarea')!;
  const count = dialog.querySelector<HTMLElement>('.count')!;
  const error = dialog.querySelector<HTMLElement>('.error')!;
  const cancel = dialog.querySelector<HTMLButtonElement>('.cancel')!;
  const back = document.activeElement as HTMLElement | null;
  // The cap is the text box's own; the count says how near it is before it cuts.
  const counted = () => {
    const n = input.value.length;
    count.textContent = `${n}/${input.maxLength}`;
    count.classList.toggle('full', n >= input.maxLength);
  };
  return new Promise((resolve) => {
    dialog.querySelector('p')!.textContent = message;
    dialog.querySelector('.primary')!.textContent = okLabel;
    input.hidden = count.hidden = !withText;
    input.value = options.initial ?? '';
    error.textContent = '';
    counted();
    dialog.hidden = false;
    (withText ? input : dialog.querySelector<HTMLButtonElement>('.primary')!).focus();
    const done = (value: string | null) => {
      dialog.hidden = true;
      form.onsubmit = null;
      cancel.onclick = null;
      dialog.onkeydown = null;
      dialog.onmousedown = null;
      input.oninput = null;
      if (back) back.focus();
      resolve(value);
    };
    input.oninput = () => {
      error.textContent = '';
      counted();
    };
    form.onsubmit = (e) => {
      e.preventDefault();
      const wrong =
        withText && options.required && !input.value.trim()
          ? options.required
          : withText && options.check
            ? options.check(input.value)
            : null;
      if (wrong) {
        error.textContent = wrong;
        input.focus();
        return;
      }
      done(withText ? input.value : '');
    };
    cancel.onclick = () => done(null);
    dialog.onkeydown = (e) => {
      if (e.key === 'Escape') done(null);
    };
    // A press outside the box and its buttons (the mouse events a tap that opened the dialog
    // sends after it) leaves the focus in the text.
    dialog.onmousedown = (e) => {
      if (!(e.target as Element).closest('textarea, button')) e.preventDefault();
    };
  });
}
