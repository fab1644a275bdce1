import { Component, Fragment, type ReactNode } from 'react';
import { PageFault, PageState } from '../platform/bridge-protocol';
import { reportToHost, startHeartbeat } from '../platform/page-heartbeat';

/** A second failure this soon after a recovery means a fresh screen does not help. */
export const repeatedFailureMs = 10_000;
/** When the page cannot recover by itself: the host reloads it first, this is the fallback. */
export const reloadFallbackMs = 5_000;

export interface SelfRecoveringProps {
  /** Builds the kiosk afresh; called again for every recovery. */
  readonly children: () => ReactNode;
  /** For tests; by default the page's bridge to the host. */
  readonly report?: (state: PageState, fault: PageFault) => void;
  readonly reload?: () => void;
  /** Whether the page beats towards the host (default true). */
  readonly heartbeat?: boolean;
}

interface Generation {
  /** Every recovery builds a new kiosk under a new key. */
  readonly generation: number;
  readonly failed: boolean;
}

/**
 * The kiosk never stays blank or frozen after a fault: a component that throws while rendering,
 * or an error nobody caught, brings a fresh kiosk (new services, the start screen) and the host
 * is told. A fault that comes back at once is reported as a page that cannot render, and the
 * page is reloaded.
 */
export class SelfRecovering extends Component<SelfRecoveringProps, Generation> {
  override state: Generation = { generation: 0, failed: false };
  #lastRecovery: number | undefined;
  #reloadTimer: ReturnType<typeof setTimeout> | undefined;
  #stopHeartbeat: () => void = () => {};

  static getDerivedStateFromError(): Partial<Generation> {
    // Nothing is shown until the fresh kiosk replaces the failed one, a frame later.
    return { failed: true };
  }

  override componentDidCatch(): void {
    // The fresh kiosk is built once the failed one is off the screen: under Preact a boundary
    // still handling one error lets the next escape, so a kiosk that fails again at once would
    // not be caught.
    this.setState({ failed: true }, () => this.#recover(PageFault.render));
  }

  override componentDidMount(): void {
    window.addEventListener('error', this.#onUncaught);
    window.addEventListener('unhandledrejection', this.#onUncaught);
    if (this.props.heartbeat !== false) this.#stopHeartbeat = startHeartbeat();
  }

  override componentWillUnmount(): void {
    window.removeEventListener('error', this.#onUncaught);
    window.removeEventListener('unhandledrejection', this.#onUncaught);
    this.#stopHeartbeat();
    clearTimeout(this.#reloadTimer);
  }

  override render(): ReactNode {
    if (this.state.failed) return null;
    return <Fragment key={this.state.generation}>{this.props.children()}</Fragment>;
  }

  readonly #onUncaught = (): void => this.#recover(PageFault.uncaught);

  #recover(fault: PageFault): void {
    const report = this.props.report ?? ((state, what) => void reportToHost(state, what));
    const now = Date.now();
    const repeated =
      this.#lastRecovery !== undefined && now - this.#lastRecovery < repeatedFailureMs;
    this.#lastRecovery = now;
    if (repeated) {
      // Building it again would only fail again, in a loop: wait for the reload instead.
      report(PageState.renderFailed, fault);
      const reload = this.props.reload ?? (() => window.location.reload());
      this.#reloadTimer ??= setTimeout(reload, reloadFallbackMs);
      this.setState({ failed: true });
      return;
    }
    report(PageState.recovered, fault);
    this.setState((current) => ({ generation: current.generation + 1, failed: false }));
  }
}
