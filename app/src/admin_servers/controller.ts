import type { JsonObject } from '../../../contract/json';
import type { Api } from '../account/api';
import { apiPath } from '../account/api';
import { requireId } from '../account/records/fields';
import type { AdminLocation } from '../account/records/location';
import { readAdminLocations } from '../account/records/location';
import { PageDialog } from '../pages/dialog';
import { PageController, TextInput } from '../pages/screen_controller';

/** The page's last failure: its own input check, or what a service request raised. */
export type ServersError =
  { readonly kind: 'input' } | { readonly kind: 'request'; readonly failure: unknown };

/** How long a closed dialog keeps its fields, so its closing transition never shows them empty. */
export const DIALOG_RELEASE_DELAY_MS = 300;

const COUNTRY_CODE = /^([A-Z]{2})?$/;
const SHADOWSOCKS_LINK_SCHEME = 'ss://';

/** Waits; injectable so tests need not wait the real 300 ms. */
export type Delay = (ms: number) => Promise<void>;
const realDelay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One opening of the add/edit dialog (of the location it edits, or of none to add one): its
 * three fields and the Active switch. It answers true for Save, false for Cancel and null for
 * any other dismissal (Back, Escape, a tap outside).
 */
export class ServerDialog extends PageDialog<AdminLocation | null, boolean | null> {
  readonly name: TextInput;
  /** The typed ss:// link; it holds the server's password and is emptied before release. */
  readonly shadowsocksLink: TextInput;
  readonly countryCode: TextInput;
  enabled: boolean;

  constructor(location: AdminLocation | null, redraw: () => void) {
    super(location, null, redraw);
    this.name = new TextInput(redraw, location?.name ?? '');
    this.shadowsocksLink = new TextInput(redraw);
    this.countryCode = new TextInput(redraw, location?.countryCode ?? '');
    // A new location starts disabled.
    this.enabled = location?.enabled ?? false;
  }

  get location(): AdminLocation | null {
    return this.content;
  }

  get isNew(): boolean {
    return this.location === null;
  }

  setEnabled(enabled: boolean): void {
    if (!this.open) return;
    this.enabled = enabled;
    this.changed();
  }

  release(): void {
    this.shadowsocksLink.release();
    this.name.release();
    this.countryCode.release();
  }
}

/**
 * The administrators' server locations: the list, and the dialog that adds or edits one. The
 * service parses and stores the ss:// link; this page never reads one back and keeps none after
 * its dialog has closed.
 */
export class AdminServersController extends PageController {
  loading = true;
  error: ServersError | null = null;
  locations: readonly AdminLocation[] = [];
  /** The open (or closing) dialog; one at a time. */
  dialog: ServerDialog | null = null;
  /** A dialog closed with Save whose request has not begun; no other edit may start meanwhile. */
  private saveClosing = false;

  constructor(
    private readonly api: Api,
    private readonly delay: Delay = realDelay,
  ) {
    super();
    void this.load();
  }

  /** Refresh: reloads; a shown error stays until the list has loaded. */
  refresh(): Promise<void> {
    if (this.loading) return Promise.resolve();
    this.loading = true;
    this.changed();
    return this.load();
  }

  /** Adds a location (none given) or edits one; nothing is sent unless Save was pressed. */
  async edit(location: AdminLocation | null = null): Promise<void> {
    // A dialog that is closing after Cancel or a dismissal gives way at once: a tap on a row
    // during its closing transition opens that row.
    if (this.loading || this.dialog?.open === true || this.saveClosing || !this.shown) return;
    const dialog = new ServerDialog(location, () => this.changed());
    this.dialog = dialog;
    this.showDialog(dialog);

    const result = await dialog.result;
    const countryCode = dialog.countryCode.value.trim().toUpperCase();
    const name = dialog.name.value.trim();
    const shadowsocksLink = dialog.shadowsocksLink.value.trim();
    if (result === true) this.saveClosing = true;
    try {
      await this.delay(DIALOG_RELEASE_DELAY_MS);
    } finally {
      if (result === true) this.saveClosing = false;
    }
    dialog.release();
    if (this.dialog === dialog) this.dialog = null;
    if (result !== true || !this.shown) {
      this.changed();
      return;
    }

    const refused =
      !COUNTRY_CODE.test(countryCode) ||
      name === '' ||
      (dialog.isNew && !shadowsocksLink.startsWith(SHADOWSOCKS_LINK_SCHEME)) ||
      (shadowsocksLink !== '' && !shadowsocksLink.startsWith(SHADOWSOCKS_LINK_SCHEME));
    if (refused) {
      this.error = { kind: 'input' };
      this.changed();
      return;
    }

    this.loading = true;
    this.error = null;
    this.changed();
    const body: JsonObject = { name, countryCode, enabled: dialog.enabled };
    if (shadowsocksLink !== '') body['uri'] = shadowsocksLink;
    try {
      if (dialog.isNew) {
        await this.whileShown(this.api.call('POST', 'admin/locations', { body }));
      } else {
        const id = requireId(dialog.location?.id ?? null, 'the location');
        await this.whileShown(this.api.call('PATCH', apiPath`admin/locations/${id}`, { body }));
      }
    } catch (failure) {
      if (!this.shown) return;
      this.error = { kind: 'request', failure };
      this.loading = false;
      this.changed();
      return;
    }
    await this.load();
  }

  /** The view's answer for the open dialog: true Save, false Cancel, null any dismissal. */
  answerDialog(result: boolean | null): void {
    this.dialog?.answer(result);
  }

  protected failed(failure: unknown): void {
    this.error = { kind: 'request', failure };
  }

  protected override onDispose(): void {
    // The page's machinery dismisses a dialog still open, so the edit waiting for it ends
    // without sending; the ss:// link must not outlive the page meanwhile.
    this.dialog?.release();
  }

  private async load(): Promise<void> {
    try {
      const answer = await this.whileShown(this.api.call('GET', 'admin/locations'));
      this.locations = readAdminLocations(answer);
      this.error = null;
      this.loadSettled(null);
    } catch (failure) {
      if (!this.shown) return;
      this.error = { kind: 'request', failure };
      this.loadSettled(failure);
    }
    this.loading = false;
    this.changed();
  }
}
