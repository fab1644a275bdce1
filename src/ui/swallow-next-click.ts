/**
 * Keeps the click that ends a drag from also pressing the control under the finger: the next
 * click of this task is stopped before anything sees it.
 */
export function swallowNextClick(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  window.setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}
