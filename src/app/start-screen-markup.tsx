import { renderToString } from 'preact-render-to-string';
import type { AppSettingsService, TicketService } from '../services/service-roles';
import { ProgressSpinner } from '../ui/progress-spinner';
import { KioskScreenSpec } from '../ui/screen-spec';
import { drawScreenAt } from '../ui/use-kiosk-screen-spec';
import { kioskTree } from './kiosk-tree';

const unused = (): never => {
  throw new Error('The start screen is drawn ahead without a backend');
};

// Drawing asks nothing of the backend: its first requests go out once the page attaches.
const noBackend = {
  ticketService: new Proxy({}, { get: () => unused }) as TicketService,
  settingsService: new Proxy({}, { get: () => unused }) as AppSettingsService,
};

/** The start screen as the page first draws it in a window of this size, as HTML. */
export function startScreenMarkup(size: { readonly width: number; readonly height: number }) {
  drawScreenAt(size);
  return renderToString(kioskTree(noBackend));
}

/** The issue button's busy indicator in a window of this size, as the page draws it. */
export function busySpinnerMarkup(size: { readonly width: number; readonly height: number }) {
  const metrics = KioskScreenSpec.fromSize(size.width, size.height);
  return renderToString(<ProgressSpinner size={metrics.actionProgressSize} />);
}
