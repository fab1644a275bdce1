/** Faults planted in a running kiosk page, as scripts to evaluate there. */

/** What the RUT field shows after the keys 9, 8, 7, 6: the text that sets off `renderFault`. */
export const faultyRutText = '987-6';

/**
 * A component that throws while rendering: from now on, reading the window size during a
 * render throws whenever the RUT field shows `faultyRutText`. A fresh start screen has an empty
 * field, so the fault rests once the page has recovered; typing those keys sets it off again.
 */
export const renderFault = `(() => {
  const real = Object.getOwnPropertyDescriptor(window, 'innerWidth');
  const typed = () =>
    [...document.querySelectorAll('input')].some((input) => input.value === '${faultyRutText}');
  Object.defineProperty(window, 'innerWidth', {
    configurable: true,
    enumerable: true,
    get() {
      if (typed()) throw new Error('planted render fault');
      return real.get.call(window);
    },
  });
  return true;
})()`;

/** Makes the screen render again (the size hook reads the window size). */
export const rerender = `(window.dispatchEvent(new Event('resize')), true)`;

/** An error thrown from a timer, which nothing catches. */
export const uncaughtError = `(setTimeout(() => { throw new Error('planted uncaught fault'); }, 0), true)`;

/** A main thread that never returns: no more heartbeats, no more taps. */
export const hang = `(setTimeout(() => { for (;;) {} }, 0), true)`;
