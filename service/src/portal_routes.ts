/*
 * Registers the HTTP routes of the support portal on a Fastify app and shapes stored tickets and
 * messages into the JSON they answer with. Each handler checks the caller's token first, then the
 * ticket or the body, and only then writes through the `PortalStore`, which expects checked texts.
 * The helpers throw on a refusal, so code after them works with valid values. Opening a ticket and
 * replying hand their work to `idempotency.answer` as a callback and send the status and body that
 * it gives back.
 */
import type { FastifyInstance } from 'fastify';

import { requireAdmin, requirePrincipal } from './bearer';
import { badRequest, notFound } from './http_error';
import type { IdempotentWrites } from './idempotency';
import type { PortalSettings, PortalStore, TicketMessage, TicketSummary } from './portal_store';
import { PORTAL_SETTING_NAMES } from './portal_store';
import type { BodyObject } from './request_body';
import { checkTextForm, readBodyObject } from './request_body';
import type { Principal, TokenStore } from './tokens';

export const SUBJECT_MAX_LENGTH = 120;
export const MESSAGE_MAX_LENGTH = 4_000;

/** A Telegram user name without "@"; the empty text means there is no contact. */
const TELEGRAM_NAME = /^(?:[A-Za-z0-9_]{5,32})?$/;

// Ticket ids are UUIDs; anything much longer is not one of ours.
const MAX_TICKET_ID_LENGTH = 64;

/**
 * The store keeps times as epoch milliseconds; clients get them as UTC text.
 */
const iso = (epochMs: number): string => new Date(epochMs).toISOString();

/** A text member with white space trimmed from both ends, of 1 to `max` characters after that. */
function readTrimmed(body: BodyObject, key: string, max: number, form: 'line' | 'text'): string {
  // A missing member is undefined here and gets the same 400 as a number or null.
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  const text = value.trim();
  // `length` counts UTF-16 units, so a character outside the basic plane, such as most emoji,
  // counts as two.
  if (text.length < 1 || text.length > max) {
    throw badRequest(`"${key}" must have 1 to ${max} characters`);
  }
  // Runs on the trimmed text, the same one that is returned and stored.
  checkTextForm(key, text, form);
  return text;
}

/** The settings members of a PUT; every member must be known and valid. */
function readSettings(body: BodyObject): Partial<PortalSettings> {
  // Widened to plain strings because `includes` on the narrower type would not accept an arbitrary
  // key.
  const known: readonly string[] = PORTAL_SETTING_NAMES;
  // One unknown member refuses the whole body, even beside a valid name. The message lists the
  // known names and does not repeat the one sent.
  if (Object.keys(body).some((key) => !known.includes(key))) {
    throw badRequest(
      `The settings hold only ${PORTAL_SETTING_NAMES.map((n) => `"${n}"`).join(', ')}`,
    );
  }
  const changes: Partial<PortalSettings> = {};
  // Tells an absent member from a present one: an empty object changes nothing, while a null name
  // enters this branch and is refused.
  if ('telegram' in body) {
    const telegram = body.telegram;
    // The name is not trimmed, so a space at either end fails the pattern; the empty text passes
    // and clears the contact.
    if (typeof telegram !== 'string' || !TELEGRAM_NAME.test(telegram)) {
      throw badRequest(
        '"telegram" must be a Telegram user name of 5 to 32 letters, digits and underscores, or empty',
      );
    }
    changes.telegram = telegram;
  }
  return changes;
}

/**
 * Without `withEmail` the member is missing altogether, not null.
 */
const ticketJson = (ticket: TicketSummary, withEmail: boolean) => ({
  id: ticket.id,
  ...(withEmail ? { email: ticket.email } : {}),
  subject: ticket.subject,
  created_at: iso(ticket.createdAt),
});

const messageJson = (message: TicketMessage) => ({
  role: message.role,
  body: message.body,
  created_at: iso(message.createdAt),
});

/**
 * The role is the caller's at the time of writing and is stored with the message, which is how a
 * reply comes to be marked as staff.
 */
const author = (principal: Principal) => ({ userId: principal.userId, role: principal.role });

/**
 * Support: the contact settings, the users' tickets and their conversations. A user reaches only
 * their own tickets; administrators reach every ticket and answer as staff.
 */
export function registerPortalRoutes(
  app: FastifyInstance,
  deps: { portal: PortalStore; tokens: TokenStore; idempotency: IdempotentWrites },
): void {
  const { portal, tokens, idempotency } = deps;

  /** The ticket if the caller may see it; another user's ticket is as unknown as a missing one. */
  const reachableTicket = (principal: Principal, id: string): TicketSummary => {
    // An overlong id skips the query and ends in the same 404 as an unknown one.
    const ticket = id.length <= MAX_TICKET_ID_LENGTH ? portal.ticket(id) : null;
    if (!ticket || (principal.role !== 'admin' && ticket.userId !== principal.userId)) {
      throw notFound('No such ticket');
    }
    return ticket;
  };

  app.get('/portal/settings', async (request) => {
    requirePrincipal(request, tokens);
    return portal.settings();
  });

  app.put('/admin/portal/settings', async (request) => {
    requireAdmin(request, tokens);
    // Reading the body throws before the store is called, so a refused PUT writes nothing. The
    // answer is then the full stored settings, not just the members sent.
    portal.updateSettings(readSettings(readBodyObject(request.body)));
    return portal.settings();
  });

  app.get('/portal/tickets', async (request) => {
    const principal = requirePrincipal(request, tokens);
    // Filtered by the caller's own id, so an administrator too gets only their own tickets here.
    return portal.ticketsOf(principal.userId).map((ticket) => ticketJson(ticket, false));
  });

  app.get('/admin/portal/tickets', async (request) => {
    requireAdmin(request, tokens);
    return portal.allTickets().map((ticket) => ticketJson(ticket, true));
  });

  app.post('/portal/tickets', async (request, reply) => {
    const principal = requirePrincipal(request, tokens);
    // The callback returns its answer instead of sending it, and checks both texts before the
    // ticket is opened.
    const answer = idempotency.answer(request, principal.userId, () => {
      const body = readBodyObject(request.body);
      const subject = readTrimmed(body, 'subject', SUBJECT_MAX_LENGTH, 'line');
      const message = readTrimmed(body, 'body', MESSAGE_MAX_LENGTH, 'text');
      const ticket = portal.openTicket(author(principal), subject, message);
      return { status: 201, body: ticketJson(ticket, false) };
    });
    return reply.code(answer.status).send(answer.body);
  });

  app.get<{ Params: { id: string } }>('/portal/tickets/:id', async (request) => {
    const principal = requirePrincipal(request, tokens);
    const ticket = reachableTicket(principal, request.params.id);
    // Built only after the access check above has passed, since neither `messages` nor the JSON
    // helpers look at who is asking.
    return {
      ...ticketJson(ticket, true),
      messages: portal.messages(ticket.id).map(messageJson),
    };
  });

  app.post<{ Params: { id: string } }>('/portal/tickets/:id', async (request, reply) => {
    const principal = requirePrincipal(request, tokens);
    const answer = idempotency.answer(request, principal.userId, () => {
      // Looked up before the body is read: a reply to another user's ticket gets 404 even when its
      // text is empty, which would otherwise be a 400.
      const ticket = reachableTicket(principal, request.params.id);
      const body = readTrimmed(readBodyObject(request.body), 'body', MESSAGE_MAX_LENGTH, 'text');
      return { status: 201, body: messageJson(portal.reply(ticket.id, author(principal), body)) };
    });
    return reply.code(answer.status).send(answer.body);
  });
}
