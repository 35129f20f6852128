/** What the guard reads and resets: whether the present gesture moved the content. */
export interface DragState {
  dragged: boolean;
}

/**
 * Browser only. A mouse drag on a picture would start the page's own drag of the image
 * (which ends the gesture), so a mouse press does not start it; the press itself still
 * reaches the content. A press is a tap in the browser when its click arrives, and
 * after a drag it must not be: that click is stopped before anything below hears it.
 * Returns the function that takes the guard off `node`.
 */
export function guardBrowserDrag(node: EventTarget, gesture: DragState): () => void {
  const down = (e: Event) => {
    gesture.dragged = false;
    if (e.type === 'mousedown') e.preventDefault();
  };
  const click = (e: Event) => {
    if (!gesture.dragged) return;
    gesture.dragged = false;
    e.preventDefault();
    e.stopPropagation();
  };
  node.addEventListener('mousedown', down);
  node.addEventListener('touchstart', down, { passive: true });
  node.addEventListener('click', click, true);
  return () => {
    node.removeEventListener('mousedown', down);
    node.removeEventListener('touchstart', down);
    node.removeEventListener('click', click, true);
  };
}
