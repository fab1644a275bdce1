/**
 * The backend does not offer the mobile API. Only the ticket service sees it: it switches
 * to the kiosk web pages for good and serves the same call from them.
 */
export class UnsupportedRemoteFlowException extends Error {
  override name = 'UnsupportedRemoteFlowException';

  static readonly instance = new UnsupportedRemoteFlowException('The mobile API is not offered');
}
