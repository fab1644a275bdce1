import { options, type VNode } from 'preact';
import { renderKiosk } from '../../test-support/render-kiosk';

// The page ships on Preact behind the React API; the screen tests must render on it too, or
// they would pass on a runtime that never reaches a kiosk.
it('renders the screen on Preact, the runtime the page ships with', async () => {
  const types = new Set<VNode['type']>();
  const previous = options.vnode;
  options.vnode = (vnode) => {
    types.add(vnode.type);
    previous?.(vnode);
  };
  try {
    const kiosk = await renderKiosk();
    await kiosk.typeRut('1');
  } finally {
    if (previous) options.vnode = previous;
    else delete options.vnode;
  }
  expect(types).toContain('button');
});
