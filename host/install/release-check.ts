import { builtBackendOrigin } from './page-build';
import { configurationExitStatus } from './settings-file';

/**
 * Ends the host, with a status that the unit does not restart on, when the page was built for
 * another backend than the one it is told of (compared as whole origins): such a kiosk would
 * send every worker's RUT to the wrong server, or to none.
 */
export function refuseOtherPage(distDir: string, backendOrigin: string): void {
  const builtFor = builtBackendOrigin(distDir);
  if (builtFor === backendOrigin) return;
  console.error(
    `kavrelo host: the page in ${distDir} ${builtFor === undefined ? 'does not say which backend it is built for' : `is built for ${builtFor}`}, not for ${backendOrigin}; ` +
      `build it again (KAVRELO_BACKEND_ORIGIN=${backendOrigin} npm run build) or, installed as a package, run kavrelo-kiosk configure`,
  );
  process.exit(configurationExitStatus);
}
