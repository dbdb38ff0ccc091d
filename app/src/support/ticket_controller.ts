import type { IdempotentCaller } from '../account/api';
import { apiPath } from '../account/api';
import type { Ticket, TicketMessage } from '../account/records/support';
import { readConversation } from '../account/records/support';
import { ResendKey } from '../account/resend_key';
import { isScreenGone, PageController } from '../pages/screen_controller';

/** What the conversation page may have to say. */
export type TicketMessageKind = 'loadFailed' | 'sendFailed';

export interface TicketDeps {
  readonly api: IdempotentCaller;
  /** The ticket's "id", as the support page received it. */
  readonly ticketId: string;
  /** Read by the staff (the administrators' mode), not by the customer who wrote the ticket. */
  readonly staff: boolean;
}

/**
 * Who wrote a message, as its reader is told: the staff; the reader's own words; or, for the
 * staff reading a customer's ticket, that customer, by e-mail address when the ticket has one.
 */
export type MessageAuthor =
  | { readonly kind: 'staff' }
  | { readonly kind: 'you' }
  | { readonly kind: 'customer'; readonly email: string | null };

/** A text that says something: an empty one counts as none. */
const nonEmpty = (text: string | null | undefined): string | null =>
  text === undefined || text === '' ? null : text;

/**
 * The author of `message` for this reader. Only "role" decides whether the staff wrote it; a
 * message of any other role is the customer's, and the customer's words are "you" only to the
 * customer.
 */
export function messageAuthor(
  message: TicketMessage,
  reader: { readonly staff: boolean; readonly customerEmail: string | null },
): MessageAuthor {
  if (message.role === 'admin') return { kind: 'staff' };
  return reader.staff ? { kind: 'customer', email: reader.customerEmail } : { kind: 'you' };
}

/** The service path of one ticket; an id that cannot be one segment is refused (`apiPath`). */
export function ticketPath(ticketId: string): string {
  return apiPath`portal/tickets/${ticketId}`;
}

/**
 * One ticket's conversation: the messages of both sides in order, and a reply; the customer and
 * the staff read the same page, each told who wrote what from their own side. Sending runs
 * through `run` (the Send button is disabled meanwhile); loading does not, so the first load
 * leaves Send enabled. A message, once shown, stays until the page is left.
 */
export class TicketController extends PageController {
  messages: TicketMessage[] = [];
  /** The ticket as the last load received it; null before the first. */
  ticket: Ticket | null = null;
  error: TicketMessageKind | null = null;
  readonly reply = this.input();
  /** Counts loads, so that only the latest one started may change the messages. */
  private loads = 0;
  /** A reply sent again after "Send failed" is the same reply to the service. */
  private readonly replyKey: ResendKey;

  constructor(private readonly deps: TicketDeps) {
    super();
    this.replyKey = new ResendKey(deps.api);
  }

  get staff(): boolean {
    return this.deps.staff;
  }

  /** The e-mail address of the customer who opened the ticket, once the ticket is known. */
  get customerEmail(): string | null {
    return nonEmpty(this.ticket?.email);
  }

  /** What the ticket is about: its subject, or its kind when it has none. */
  get topic(): string | null {
    return nonEmpty(this.ticket?.subject) ?? nonEmpty(this.ticket?.kind);
  }

  authorOf(message: TicketMessage): MessageAuthor {
    return messageAuthor(message, { staff: this.deps.staff, customerEmail: this.customerEmail });
  }

  override attached(): void {
    void this.load();
  }

  /** Fetches the messages; on failure the old ones stay and the page says so. */
  async load(): Promise<void> {
    const load = ++this.loads;
    try {
      const { ticket, messages } = readConversation(
        await this.whileShown(this.deps.api.call('GET', ticketPath(this.deps.ticketId))),
      );
      // An earlier load that answers late must not put back the messages before a reply.
      if (load !== this.loads) return;
      this.messages = messages;
      this.ticket = ticket;
    } catch (error) {
      if (isScreenGone(error) || load !== this.loads) return;
      this.error = 'loadFailed';
    }
    this.changed();
  }

  /** Sends the reply field's text (trimmed, even when empty), then loads the conversation. */
  sendReply(): Promise<void> {
    return this.run(async () => {
      const reply = { body: this.reply.value.trim() };
      const idempotencyKey = this.replyKey.for(reply);
      await this.whileShown(
        this.deps.api.call('POST', ticketPath(this.deps.ticketId), { body: reply, idempotencyKey }),
      );
      this.replyKey.sent();
      this.reply.set('');
      await this.load();
    });
  }

  /** Only the reply itself can fail here; `load` keeps its own failures. */
  protected failed(_error: unknown): void {
    this.error = 'sendFailed';
  }
}
