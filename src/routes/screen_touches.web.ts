// Which screen each pointer went down on. The browser turns a finger's lift into a click on
// whatever is beneath it by then, so a finger that held a button of a screen that closed under it
// would tap the screen that came back; a screen takes only the clicks of pointers that went down
// on it.

const downOn = new Map<number, string>();
let watching = false;

function watchPointers(): void {
  if (watching) return;
  watching = true;
  // Capture on the document runs before any screen's own: a pointer that goes down outside every
  // screen (a dialog, the preview's panel) belongs to none.
  document.addEventListener('pointerdown', (event) => downOn.delete(event.pointerId), true);
}

/** Drops the clicks on `element` (the screen `key`) whose pointer went down elsewhere. */
export function keepTouchesOnScreen(element: HTMLElement, key: string): () => void {
  watchPointers();
  const down = (event: PointerEvent) => downOn.set(event.pointerId, key);
  const click = (event: MouseEvent) => {
    // Clicks from the keyboard or from code carry no pointer.
    const pointerType = (event as Partial<PointerEvent>).pointerType;
    if (!pointerType) return;
    if (downOn.get((event as PointerEvent).pointerId) === key) return;
    event.stopPropagation();
    event.preventDefault();
  };
  element.addEventListener('pointerdown', down, true);
  element.addEventListener('click', click, true);
  return () => {
    element.removeEventListener('pointerdown', down, true);
    element.removeEventListener('click', click, true);
  };
}
