import { formatISO } from 'date-fns';

import { FormatError, type JsonObject } from '../../../contract/json';
import type { SecureRandom } from '../../../contract/ports/secure_random';
import type { ServiceCaller } from '../account/api';
import { apiPath } from '../account/api';
import type { Announcement } from '../account/records/announcement';
import { readInboxPage, readSentAnnouncements } from '../account/records/announcement';
import { requireId } from '../account/records/fields';
import { uuidV4 } from '../account/uuid';
import type { PageDialog } from '../pages/dialog';
import { isScreenGone, PageController } from '../pages/screen_controller';

/** What the preview dialog shows before anything is sent. */
export interface AnnouncementPreview {
  /** The normalised e-mail address, or null for every user. */
  readonly recipient: string | null;
  readonly title: string;
  readonly body: string;
}

/** The brief message at the bottom of the screen; the view words it. */
export type Notice = 'sent';

/** The mark-read path of an announcement, by its id in text form. */
export const markReadPath = (record: Announcement): string =>
  apiPath`notifications/${requireId(record.id, 'the announcement')}/read`;

export const isUnread = (record: Announcement): boolean => record.readAt === null;

/**
 * The notifications page in its two modes: the user's inbox (pages of announcements, "Load
 * more", mark-read on opening) and the administrators' announcement console (a send form with a
 * confirmed preview, and the list of announcements sent).
 *
 * `loading` holds while any load or send is in flight. Loads do not take the busy guard: a pull
 * starts one even while another runs, and each writes its own result when it ends. Sending
 * takes it, so a double press sends once. Opening a record is guarded per record instead: a
 * double tap on one card marks it read once, while a tap on another card, or on a sent
 * announcement while a send is posting, goes through.
 */
export class NotificationsController extends PageController {
  items: Announcement[] = [];
  nextOffset: number | null = null;
  hasError = false;
  /** The last failure; the view words it (a format error as the form's check line). */
  error: unknown = null;
  toAll = true;
  readonly title = this.input();
  readonly message = this.input();
  readonly email = this.input();
  /** The id reserved for the announcement being sent, and the content it belongs to. */
  pendingId: string | null = null;
  pendingKey: string | null = null;
  /** The preview dialog (open, or closing); answered through `answerPreview`. */
  previewDialog: PageDialog<AnnouncementPreview, boolean> | null = null;
  /** The reading dialog (open, or closing) with the record it shows in full. */
  readingDialog: PageDialog<Announcement, undefined> | null = null;
  notice: Notice | null = null;
  /** Changes with every notice, so the same notice twice is shown twice. */
  noticeSerial = 0;

  private inFlight = 0;
  /** The records being opened, so that a second tap on the same one is dropped. */
  private readonly opening = new Set<Announcement>();

  constructor(
    private readonly api: ServiceCaller,
    readonly admin: boolean,
    private readonly random: SecureRandom,
  ) {
    super();
    void this.load();
  }

  get loading(): boolean {
    return this.inFlight > 0;
  }

  /** What the open preview dialog asks about, or null when none is open. */
  get preview(): AnnouncementPreview | null {
    return this.previewDialog?.openContent ?? null;
  }

  /** The record the open reading dialog shows, or null when none is open. */
  get reading(): Announcement | null {
    return this.readingDialog?.openContent ?? null;
  }

  /**
   * The first page (the whole sent list in the console) replacing the list, or with `more` the
   * next page appended. A failure is kept for the page to show; the list stays as it was.
   */
  async load(more = false): Promise<void> {
    if (!this.shown) return;
    // Without a next page there is nothing to append: "more" would repeat the first page.
    const offset = more && this.nextOffset !== null ? this.nextOffset : null;
    const path = this.admin ? 'admin/notifications' : `notifications?offset=${offset ?? 0}`;
    this.begin();
    this.clearError();
    this.changed();
    try {
      const answer = await this.whileShown(this.api.call('GET', path));
      let records: Announcement[];
      let next: number | null = null;
      if (this.admin) {
        records = readSentAnnouncements(answer);
      } else {
        const page = readInboxPage(answer);
        records = page.notifications;
        next = page.nextOffset;
      }
      this.items = offset === null ? records : [...this.items, ...records];
      this.nextOffset = next;
      this.loadSettled(null);
    } catch (error) {
      if (!isScreenGone(error)) {
        this.loadSettled(error);
        this.setError(error);
      }
    } finally {
      this.end();
    }
  }

  /** The pull-to-refresh gesture: the first page again, also while a load is running. */
  pull(): Promise<void> {
    return this.load();
  }

  /** The Refresh button; inert while loading. */
  refresh(): Promise<void> {
    return this.loading ? Promise.resolve() : this.load();
  }

  /** The "Load more" button; inert while loading. */
  loadMore(): Promise<void> {
    return this.loading ? Promise.resolve() : this.load(true);
  }

  /**
   * Marks an unread record read (inbox only), then shows it in full, also when that failed. A
   * tap on a record that is still being opened is dropped.
   */
  async open(record: Announcement): Promise<void> {
    if (!this.shown || this.opening.has(record)) return;
    this.opening.add(record);
    try {
      if (!this.admin && isUnread(record)) {
        try {
          await this.whileShown(this.api.call('POST', markReadPath(record)));
          record.readAt = formatISO(new Date());
        } catch (error) {
          if (isScreenGone(error)) return;
          this.setError(error);
        }
      }
      this.readingDialog?.dismiss();
      this.readingDialog = this.openDialog(record, undefined);
    } finally {
      this.opening.delete(record);
    }
  }

  closeReading(): void {
    this.readingDialog?.answer(undefined);
  }

  setToAll(toAll: boolean): void {
    if (this.loading || toAll === this.toAll) return;
    this.toAll = toAll;
    this.changed();
  }

  /**
   * Checks the form, asks for confirmation with a preview, and posts the announcement. The id
   * stays reserved for the same content until a send succeeds, so a retry after a failure
   * (whose request may have reached the service) carries the same id and is not delivered twice.
   */
  send(): Promise<void> {
    return this.run(async () => {
      if (!this.admin || this.loading) return;
      const title = this.title.value.trim();
      const body = this.message.value.trim();
      const email = this.email.value.trim().toLowerCase();
      const toAll = this.toAll;
      if (title === '' || body === '' || (!toAll && !email.includes('@'))) {
        this.setError(new FormatError(''));
        return;
      }
      const confirmed = await this.whileShown(
        this.ask({ recipient: toAll ? null : email, title, body }),
      );
      if (!confirmed) return;

      const key = `${title}\n${body}\n${toAll ? 'all' : email}`;
      if (key !== this.pendingKey || this.pendingId === null) {
        this.pendingId = uuidV4(this.random);
        this.pendingKey = key;
      }
      const announcement: JsonObject = { id: this.pendingId, title, body };
      if (!toAll) announcement['email'] = email;

      this.begin();
      this.clearError();
      this.changed();
      try {
        await this.whileShown(this.api.call('POST', 'admin/notifications', { body: announcement }));
        this.title.set('');
        this.message.set('');
        this.email.set('');
        this.pendingKey = null;
        this.pendingId = null;
        this.notice = 'sent';
        this.noticeSerial += 1;
        this.changed();
        await this.load();
      } catch (error) {
        if (isScreenGone(error)) throw error;
        this.setError(error);
      } finally {
        this.end();
      }
    });
  }

  /** The preview dialog's answer; any dismissal is false. */
  answerPreview(confirmed: boolean): void {
    this.previewDialog?.answer(confirmed);
  }

  dismissNotice(): void {
    if (this.notice === null) return;
    this.notice = null;
    this.changed();
  }

  protected failed(error: unknown): void {
    this.setError(error);
  }

  private ask(preview: AnnouncementPreview): Promise<boolean> {
    this.previewDialog?.dismiss();
    this.previewDialog = this.openDialog(preview, false);
    return this.previewDialog.result;
  }

  private begin(): void {
    this.inFlight += 1;
  }

  private end(): void {
    this.inFlight -= 1;
    this.changed();
  }

  private setError(error: unknown): void {
    this.error = error;
    this.hasError = true;
    this.changed();
  }

  private clearError(): void {
    this.error = null;
    this.hasError = false;
  }
}
