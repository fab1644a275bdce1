/** Faults planted in a running kiosk page, as scripts to evaluate there. */

/**
 * A component that throws while rendering: from now on the ticket card fails to render its
 * channel ("mobile", through the backend's JSON API), until `clearRenderFault` runs. The start
 * screen shows no ticket, so a recovered kiosk takes RUTs again while the fault stays planted.
 */
export const renderFault = `(() => {
  const real = String.prototype.toUpperCase;
  String.prototype.toUpperCase = function () {
    if (String(this) === 'mobile') throw new Error('planted render fault');
    return real.call(this);
  };
  window.clearRenderFault = () => { String.prototype.toUpperCase = real; };
  return true;
})()`;

export const clearRenderFault = `(window.clearRenderFault?.(), true)`;

/** An error thrown from a timer, which nothing catches. */
export const uncaughtError = `(setTimeout(() => { throw new Error('planted uncaught fault'); }, 0), true)`;

/** A main thread that never returns: no more heartbeats, no more taps. */
export const hang = `(setTimeout(() => { for (;;) {} }, 0), true)`;

/**
 * A script for the page's folder that makes every load of the page fail to render: Preact
 * cannot create the kiosk's elements (it makes HTML ones in the XHTML namespace). Loaded before the bundle; emptied to remove the fault.
 */
export const everyLoadRenderFault = `(() => {
  const allowed = ['script', 'link', 'style', 'meta'];
  for (const name of ['createElement', 'createElementNS']) {
    const real = Document.prototype[name];
    Document.prototype[name] = function (...args) {
      const tag = String(args[name === 'createElement' ? 0 : 1]).toLowerCase();
      if (!allowed.includes(tag)) throw new Error('planted render fault');
      return real.apply(this, args);
    };
  }
})();
`;
