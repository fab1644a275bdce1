/**
 * The backend answered as one that does not offer the mobile API. Only the ticket service
 * sees it and serves the same call from the kiosk web pages. `lasting` tells whether the
 * answer was to the request as sent, which moves the service to the pages for good; an
 * answer reached through a redirect may say nothing about the API (a POST sent on as GET is
 * refused as a GET), so it moves only the call that met it.
 */
export class UnsupportedRemoteFlowException extends Error {
  override name = 'UnsupportedRemoteFlowException';
  readonly lasting: boolean;

  private constructor(lasting: boolean) {
    super(
      lasting ? 'The mobile API is not offered' : 'The mobile API was not reached after a redirect',
    );
    this.lasting = lasting;
  }

  static readonly instance = new UnsupportedRemoteFlowException(true);
  static readonly afterRedirect = new UnsupportedRemoteFlowException(false);

  static of(response: { readonly redirected: boolean }): UnsupportedRemoteFlowException {
    return response.redirected ? this.afterRedirect : this.instance;
  }
}
