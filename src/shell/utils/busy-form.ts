// A form's busy mark: set before a save's first wait, cleared when it ends, so a double press saves once.

/** Marks the form busy and disables its submit buttons; false when it already was busy. */
export function takeForm(form: HTMLFormElement | null): boolean {
  if (!form) return true;
  if (form.dataset.busy === '1') return false;
  form.dataset.busy = '1';
  form.querySelectorAll<HTMLButtonElement>('button[type="submit"]').forEach((b) => {
    b.disabled = true;
  });
  return true;
}

export function releaseForm(form: HTMLFormElement | null): void {
  if (!form) return;
  delete form.dataset.busy;
  form.querySelectorAll<HTMLButtonElement>('button[type="submit"]').forEach((b) => {
    b.disabled = false;
  });
}
