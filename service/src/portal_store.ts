/*
 * Keeps the support settings, the tickets and their messages in SQL tables and returns them as
 * plain objects. Ticket queries join the owner's e-mail address from `users`, so it is read afresh
 * each time and not copied into the ticket. Every message goes in through `addMessage`, whether a
 * ticket is opened, answered or seeded. Writes that belong together share one transaction. Who may
 * read or write is for the caller to decide; nothing here checks it.
 */
import { randomUUID } from 'node:crypto';

import type { Role } from './accounts';
import type { Db } from './database';

/** The support settings every signed-in user reads; a member never set reads as "". */
export interface PortalSettings {
  telegram: string;
}

/**
 * The routes accept just these names and `updateSettings` loops over them, but `settings()` builds
 * its result by hand: a new setting has to be added there as well.
 */
export const PORTAL_SETTING_NAMES: readonly (keyof PortalSettings)[] = ['telegram'];

export interface TicketSummary {
  id: string;
  userId: string;
  email: string;
  subject: string;
  createdAt: number;
}

export interface TicketMessage {
  /**
   * Read from the message's own row and not from the user's account, so a later change of role
   * does not relabel old messages.
   */
  role: Role;
  body: string;
  createdAt: number;
}

/**
 * Has to match `TICKET_COLUMNS` by hand, as the compiler does not compare a row type with the SQL
 * text.
 */
interface TicketRow {
  id: string;
  user_id: string;
  email: string;
  subject: string;
  created_at: number;
}

const toSummary = (row: TicketRow): TicketSummary => ({
  id: row.id,
  userId: row.user_id,
  email: row.email,
  subject: row.subject,
  createdAt: row.created_at,
});

/**
 * Uses the aliases `t` and `u`, so a query with these columns must join `users u` to `tickets t`.
 */
const TICKET_COLUMNS = 't.id, t.user_id, u.email, t.subject, t.created_at';

/** Support tickets, their messages and the support settings. Texts arrive already checked. */
export class PortalStore {
  /**
   * `now` gives epoch milliseconds; all times written by this class come from it, so a replaced
   * clock controls them.
   */
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  settings(): PortalSettings {
    const rows = this.db
      .prepare<[], { name: string; value: string }>('SELECT name, value FROM portal_settings')
      .all();
    // A name without a row reads as "", the same as a contact that was cleared; only `seedSamples`
    // treats the two differently.
    const stored = new Map(rows.map((row) => [row.name, row.value]));
    return { telegram: stored.get('telegram') ?? '' };
  }

  /** Stores the members given; the others keep their values. */
  updateSettings(changes: Partial<PortalSettings>): void {
    const write = this.db.prepare(
      `INSERT INTO portal_settings (name, value) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    );
    this.db.transaction(() => {
      for (const name of PORTAL_SETTING_NAMES) {
        const value = changes[name];
        // The empty text is not undefined, so it is written and clears the contact.
        if (value !== undefined) write.run(name, value);
      }
    })();
  }

  /** One user's tickets, newest first. */
  ticketsOf(userId: string): TicketSummary[] {
    // `rowid` decides between tickets opened in the same millisecond, so the later one still comes
    // first.
    return this.db
      .prepare<[string], TicketRow>(
        `SELECT ${TICKET_COLUMNS} FROM tickets t JOIN users u ON u.id = t.user_id
         WHERE t.user_id = ? ORDER BY t.created_at DESC, t.rowid DESC`,
      )
      .all(userId)
      .map(toSummary);
  }

  /** Every user's tickets, newest first. */
  allTickets(): TicketSummary[] {
    return this.db
      .prepare<[], TicketRow>(
        `SELECT ${TICKET_COLUMNS} FROM tickets t JOIN users u ON u.id = t.user_id
         ORDER BY t.created_at DESC, t.rowid DESC`,
      )
      .all()
      .map(toSummary);
  }

  ticket(id: string): TicketSummary | null {
    const row = this.db
      .prepare<[string], TicketRow>(
        `SELECT ${TICKET_COLUMNS} FROM tickets t JOIN users u ON u.id = t.user_id WHERE t.id = ?`,
      )
      .get(id);
    return row ? toSummary(row) : null;
  }

  /** The ticket's messages in the order they were written. */
  messages(ticketId: string): TicketMessage[] {
    return this.db
      .prepare<[string], { role: Role; body: string; created_at: number }>(
        'SELECT role, body, created_at FROM ticket_messages WHERE ticket_id = ? ORDER BY seq',
      )
      .all(ticketId)
      .map((row) => ({ role: row.role, body: row.body, createdAt: row.created_at }));
  }

  /** Opens a ticket whose first message is `body`, written by its author in their role. */
  openTicket(author: { userId: string; role: Role }, subject: string, body: string): TicketSummary {
    const id = randomUUID();
    // Taken once, so the ticket and its first message carry the same time.
    const createdAt = this.now();
    // One transaction, so that a failing message insert does not leave a ticket without its
    // question.
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO tickets (id, user_id, subject, created_at) VALUES (?, ?, ?, ?)')
        .run(id, author.userId, subject, createdAt);
      this.addMessage(id, author, body, createdAt);
    })();
    // Read back because the summary needs the owner's e-mail address, which the author argument
    // does not hold.
    const ticket = this.ticket(id);
    if (!ticket) throw new Error('The ticket was not written');
    return ticket;
  }

  /**
   * Does not look the ticket up: the caller must have found it first. The result is built from the
   * values just written, without another query.
   */
  reply(ticketId: string, author: { userId: string; role: Role }, body: string): TicketMessage {
    const createdAt = this.now();
    this.addMessage(ticketId, author, body, createdAt);
    return { role: author.role, body, createdAt };
  }

  /**
   * Sample data for trying the app out: the support contact, unless one was ever stored, and
   * one answered ticket of `userId`, unless any ticket exists. Later starts add nothing.
   */
  seedSamples(sample: {
    userId: string;
    staffId: string;
    telegram: string;
    ticket: { subject: string; question: string; answer: string };
  }): void {
    this.db.transaction(() => {
      // A contact the staff cleared is a row holding "", so the conflict keeps it empty instead of
      // restoring the sample.
      this.db
        .prepare(
          `INSERT INTO portal_settings (name, value) VALUES ('telegram', ?)
           ON CONFLICT (name) DO NOTHING`,
        )
        .run(sample.telegram);
      const any = this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM tickets').get();
      // Leaves only the callback; the contact inserted above is still committed. The count covers
      // every user's tickets, so a single one from anybody prevents the sample.
      if ((any?.n ?? 0) > 0) return;
      const id = randomUUID();
      const day = 24 * 60 * 60 * 1000;
      // The question is dated two days before the start and the answer one day after it: with the
      // clock at T, they stand at T - 172,800,000 ms and T - 86,400,000 ms.
      const asked = this.now() - 2 * day;
      this.db
        .prepare('INSERT INTO tickets (id, user_id, subject, created_at) VALUES (?, ?, ?, ?)')
        .run(id, sample.userId, sample.ticket.subject, asked);
      this.addMessage(id, { userId: sample.userId, role: 'user' }, sample.ticket.question, asked);
      this.addMessage(
        id,
        { userId: sample.staffId, role: 'admin' },
        sample.ticket.answer,
        asked + day,
      );
    })();
  }

  /**
   * The insert gives no `seq`, so the database fills it in; `messages` sorts by that column and
   * not by time. Callers that write a ticket as well wrap this in their own transaction.
   */
  private addMessage(
    ticketId: string,
    author: { userId: string; role: Role },
    body: string,
    createdAt: number,
  ): void {
    this.db
      .prepare(
        'INSERT INTO ticket_messages (ticket_id, author_id, role, body, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(ticketId, author.userId, author.role, body, createdAt);
  }
}
