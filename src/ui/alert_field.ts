// An alert with one text field, as a person expects it once shown: the field has the focus with
// its text selected, and the keyboard's action key (Enter) answers with the alert's confirm button.

/** The class the confirm button of such an alert carries, so Enter finds it. */
export const alertConfirmClass = "kx-alert-confirm";

/**
 * Readies the shown alert's field. `selectEnd` selects the text up to there (a file's name
 * without its extension), all of it when absent.
 */
export function readyAlertField(alert: HTMLElement, options: { selectEnd?: number } = {}): void {
  const input = alert.querySelector("input");
  if (input === null) return;
  input.enterKeyHint = "done";
  input.addEventListener("keydown", (event) => {
    // A keyboard still composing a word takes Enter for itself.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    alert.querySelector<HTMLElement>(`.${alertConfirmClass}`)?.click();
  });
  // The alert focuses its own box once shown, so the field only after that.
  setTimeout(() => {
    input.focus();
    input.setSelectionRange(0, Math.min(options.selectEnd ?? input.value.length, input.value.length));
  }, 0);
}
