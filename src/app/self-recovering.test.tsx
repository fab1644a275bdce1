import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { PageFault, PageState } from '../platform/bridge-protocol';
import { reloadFallbackMs, SelfRecovering } from './self-recovering';

let built = 0;

/**
 * A kiosk stand-in that counts how often it was built, throws while `fault.armed`, and breaks
 * its own render when its button is pressed.
 */
function Kiosk({ fault }: { readonly fault: { armed: boolean } }) {
  const [generation] = useState(() => {
    built += 1;
    return built;
  });
  const [broken, setBroken] = useState(false);
  if (fault.armed || broken) throw new Error('render fault');
  return (
    <button type="button" onClick={() => setBroken(true)}>
      kiosk {generation}
    </button>
  );
}

function renderRecovering(fault: { armed: boolean }) {
  const report = vi.fn<(state: PageState, what: PageFault) => void>();
  const reload = vi.fn<() => void>();
  render(
    <SelfRecovering report={report} reload={reload} heartbeat={false}>
      {() => <Kiosk fault={fault} />}
    </SelfRecovering>,
  );
  return { report, reload };
}

beforeEach(() => {
  built = 0;
  // React reports the caught error on the console; that is expected here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('self-recovering page', () => {
  it('builds a fresh kiosk after a render fault and tells the host', () => {
    const { report } = renderRecovering({ armed: false });
    fireEvent.click(screen.getByText('kiosk 1'));
    expect(screen.getByText('kiosk 2')).toBeInTheDocument();
    expect(report.mock.calls).toEqual([[PageState.recovered, PageFault.render]]);
  });

  it('builds a fresh kiosk after an error nobody caught', () => {
    const { report } = renderRecovering({ armed: false });
    act(() => {
      window.dispatchEvent(new ErrorEvent('error', { error: new Error('timer fault') }));
    });
    expect(screen.getByText('kiosk 2')).toBeInTheDocument();
    expect(report).toHaveBeenCalledWith(PageState.recovered, PageFault.uncaught);
  });

  it('asks for a reload when a fault comes back at once, instead of building again and again', () => {
    vi.useFakeTimers();
    try {
      const { report, reload } = renderRecovering({ armed: false });
      act(() => {
        window.dispatchEvent(new ErrorEvent('error'));
      });
      act(() => {
        window.dispatchEvent(new ErrorEvent('error'));
      });
      expect(report.mock.calls).toEqual([
        [PageState.recovered, PageFault.uncaught],
        [PageState.renderFailed, PageFault.uncaught],
      ]);
      expect(built).toBe(2);
      expect(reload).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(reloadFallbackMs));
      expect(reload).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a kiosk that keeps failing to render without a loop', () => {
    const { report } = renderRecovering({ armed: true });
    expect(report.mock.calls).toEqual([
      [PageState.recovered, PageFault.render],
      [PageState.renderFailed, PageFault.render],
    ]);
    expect(screen.queryByText(/kiosk/)).toBeNull();
  });
});
