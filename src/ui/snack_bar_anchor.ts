// Snack bars sit at the bottom of the screen unless the screen in front has a strip of controls
// there (the remote window's key row): then they sit above it, so they never cover keys the user
// is pressing. The screen that shows such a strip holds it as the anchor while it is shown.

const anchors: HTMLElement[] = [];

/** Makes `element` the snack bars' anchor until the returned function is called. */
export function holdSnackBarAnchor(element: HTMLElement): () => void {
  anchors.push(element);
  return () => {
    const index = anchors.lastIndexOf(element);
    if (index >= 0) anchors.splice(index, 1);
  };
}

/** The newest anchor that is on screen, if any. */
export function snackBarAnchor(): HTMLElement | undefined {
  for (let i = anchors.length - 1; i >= 0; i--) {
    const anchor = anchors[i];
    // A view that is still mounted but hidden (display: none) has no offset parent.
    if (anchor.isConnected && anchor.offsetParent !== null) return anchor;
  }
  return undefined;
}
