import type { Api } from './api';
import type { JsonObject } from './json';
import { asObject, FormatError, readArray } from './json';
import { isScreenGone, PageController } from './screen_controller';

/** What the conversation page may have to say. */
export type TicketMessageKind = 'loadFailed' | 'sendFailed';

export interface TicketDeps {
  readonly api: Pick<Api, 'call'>;
  /** The ticket's "id", as the support page received it. */
  readonly ticketId: string;
}

/**
 * The service path of one ticket. The id is put in as one encoded path segment, so whatever
 * text it holds it names this ticket and no other endpoint.
 */
export function ticketPath(ticketId: string): string {
  if (ticketId === '' || ticketId === '.' || ticketId === '..') {
    throw new FormatError('the ticket id cannot name a ticket');
  }
  return `portal/tickets/${encodeURIComponent(ticketId)}`;
}

/**
 * One ticket's conversation: the messages of both sides in order, and a reply. Sending runs
 * through `run` (the Send button is disabled meanwhile); loading does not, so the first load
 * leaves Send enabled. A message, once shown, stays until the page is left.
 */
export class TicketController extends PageController {
  messages: JsonObject[] = [];
  error: TicketMessageKind | null = null;
  readonly reply = this.input();
  /** Counts loads, so that only the latest one started may change the messages. */
  private loads = 0;

  constructor(private readonly deps: TicketDeps) {
    super();
  }

  override attached(): void {
    void this.load();
  }

  /** Fetches the messages; on failure the old ones stay and the page says so. */
  async load(): Promise<void> {
    const load = ++this.loads;
    try {
      const answer = asObject(
        await this.whileShown(this.deps.api.call('GET', ticketPath(this.deps.ticketId))),
        'conversation',
      );
      const messages = readArray(answer, 'messages').map((message) => asObject(message, 'message'));
      // An earlier load that answers late must not put back the messages before a reply.
      if (load !== this.loads) return;
      this.messages = messages;
    } catch (error) {
      if (isScreenGone(error) || load !== this.loads) return;
      this.error = 'loadFailed';
    }
    this.changed();
  }

  /** Sends the reply field's text (trimmed, even when empty), then loads the conversation. */
  sendReply(): Promise<void> {
    return this.run(async () => {
      await this.whileShown(
        this.deps.api.call('POST', ticketPath(this.deps.ticketId), true, {
          body: this.reply.value.trim(),
        }),
      );
      this.reply.set('');
      await this.load();
    });
  }

  /** Only the reply itself can fail here; `load` keeps its own failures. */
  protected failed(_error: unknown): void {
    this.error = 'sendFailed';
  }
}
