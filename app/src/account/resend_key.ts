import type { IdempotentCaller } from './api';

/**
 * The `Idempotency-Key` of one write the user may send again (a ticket, a reply): the same key
 * for every send of the same content until one succeeds, so that a send whose answer was lost
 * and the user's "send again" are one action to the service; a new key once a send succeeded
 * or the content changed, since that is a new action.
 */
export class ResendKey {
  private pending: { readonly content: string; readonly key: string } | null = null;

  constructor(private readonly api: Pick<IdempotentCaller, 'newIdempotencyKey'>) {}

  /** The key for sending `content` (compared as its JSON text). */
  for(content: unknown): string {
    const text = JSON.stringify(content);
    if (this.pending?.content !== text) {
      this.pending = { content: text, key: this.api.newIdempotencyKey() };
    }
    return this.pending.key;
  }

  /** The send was answered: the next one is a new action. */
  sent(): void {
    this.pending = null;
  }
}
