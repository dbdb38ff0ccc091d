/**
 * The quick-settings tile's connection request, made by a tap while no VPN runs, which the app
 * takes once when it asks ("tileAction").
 */
export class TileRequests {
  private requested = false;

  request(): void {
    this.requested = true;
  }

  get pending(): boolean {
    return this.requested;
  }

  /** True once after a request, then false until the next one. */
  take(): boolean {
    const requested = this.requested;
    this.requested = false;
    return requested;
  }
}
