import type { JsonObject } from '../../../contract/json';
import { FormatError } from '../../../contract/json';
import type { UrlLauncher } from '../../../contract/ports/url_launcher';
import type { IdempotentCaller } from '../account/api';
import { requireId } from '../account/records/fields';
import type { PortalSettings, Ticket } from '../account/records/support';
import { readPortalSettings, readTickets } from '../account/records/support';
import { ResendKey } from '../account/resend_key';
import type { TextInput } from '../pages/screen_controller';
import { PageController } from '../pages/screen_controller';
import { telegramContactUrl } from './telegram_contact_url';

/** What the support page may have to say: any failure is shown as one generic sentence. */
export type PortalMessage = 'requestFailed';

export interface PortalDeps {
  readonly api: IdempotentCaller;
  readonly urlLauncher: UrlLauncher;
  /** The administrators' mode: every user's tickets and the support settings. */
  readonly admin: boolean;
  /** Opens the conversation of one ticket over this page; resolves once it has closed. */
  openConversation(ticketId: string): Promise<void>;
  /** A ticket written for the user to read and send (a failed connect's report). */
  readonly draft?: { readonly subject: string; readonly body: string };
}

/**
 * The support page: for a user, the Telegram contact, a form to open a ticket and their own
 * tickets; for an administrator, every user's tickets and the contact setting. Every action runs
 * through `run`, so one request sequence at a time is in flight and a second tap is dropped.
 */
export class PortalController extends PageController {
  error: PortalMessage | null = null;
  /** The settings as last received; none before the first load. */
  settings: PortalSettings | null = null;
  /** The tickets as last received, in the service's order. */
  tickets: Ticket[] = [];
  readonly subject = this.input();
  readonly message = this.input();
  /** The field of the settings' "telegram"; it exists once the settings have been loaded. */
  contact: TextInput | null = null;
  /** The settings have been received once: the contact button's place is known. */
  settingsLoaded = false;
  /** A ticket sent again after a failure is the same ticket to the service. */
  private readonly ticketKey: ResendKey;

  constructor(private readonly deps: PortalDeps) {
    super();
    this.ticketKey = new ResendKey(deps.api);
    if (deps.draft !== undefined) {
      this.subject.set(deps.draft.subject);
      this.message.set(deps.draft.body);
    }
  }

  get admin(): boolean {
    return this.deps.admin;
  }

  /** The support account's Telegram user name, when the settings hold a non-empty text. */
  get telegram(): string | null {
    return this.settings?.telegram ?? null;
  }

  override attached(): void {
    void this.refresh();
  }

  /** Loads the settings and the tickets again. */
  refresh(): Promise<void> {
    return this.run(() => this.load());
  }

  /** Opens a ticket with the typed subject and message; the fields are cleared once it is open. */
  sendTicket(): Promise<void> {
    return this.run(async () => {
      // No check here: the service refuses empty texts, and the page shows its refusal.
      const ticket = { subject: this.subject.value.trim(), body: this.message.value.trim() };
      const idempotencyKey = this.ticketKey.for(ticket);
      await this.whileShown(
        this.deps.api.call('POST', 'portal/tickets', { body: ticket, idempotencyKey }),
      );
      this.ticketKey.sent();
      this.subject.set('');
      this.message.set('');
      await this.load();
    });
  }

  /** Opens the support account in Telegram (or a browser). */
  openContact(): Promise<void> {
    return this.run(async () => {
      const name = this.telegram;
      if (name === null) throw new FormatError('no Telegram contact is set');
      await this.whileShown(this.deps.urlLauncher.open(telegramContactUrl(name)));
    });
  }

  /** Stores the contact field's text, sending every other settings member back unchanged. */
  saveContact(): Promise<void> {
    return this.run(async () => {
      // Without loaded settings there is nothing to send back, and saving would wipe the stored
      // contact; the view keeps Save disabled until then.
      const field = this.contact;
      if (field === null || this.settings === null) {
        throw new FormatError('the settings have not been loaded');
      }
      const settings: JsonObject = { ...this.settings.received, telegram: field.value.trim() };
      await this.whileShown(this.deps.api.call('PUT', 'admin/portal/settings', { body: settings }));
      await this.load();
    });
  }

  /**
   * Shows the ticket's conversation over this page and, once it has closed, loads the list
   * again. The conversation is open inside one `run` and the reload is a `run` of its own: a
   * reload inside the first would be dropped by the busy guard.
   */
  async openTicket(ticket: Ticket): Promise<void> {
    let opened = false;
    await this.run(async () => {
      const id = requireId(ticket.id, 'the ticket');
      await this.whileShown(this.deps.openConversation(id));
      opened = true;
    });
    if (opened) await this.refresh();
  }

  protected override beforeAction(): void {
    this.error = null;
  }

  protected failed(error: unknown): void {
    this.error = 'requestFailed';
    this.loadSettled(error);
  }

  /**
   * The settings, then the tickets. A failure of the first changes nothing; a failure of the
   * second leaves the settings updated and the old tickets in place. Either way the field text
   * typed but not saved is replaced.
   */
  private async load(): Promise<void> {
    const settings = readPortalSettings(
      await this.whileShown(this.deps.api.call('GET', 'portal/settings')),
    );
    this.settings = settings;
    this.settingsLoaded = true;
    this.contact ??= this.input();
    this.contact.set(settings.telegramText);
    this.changed();
    const path = this.deps.admin ? 'admin/portal/tickets' : 'portal/tickets';
    this.tickets = readTickets(await this.whileShown(this.deps.api.call('GET', path)));
    this.loadSettled(null);
    this.changed();
  }
}
