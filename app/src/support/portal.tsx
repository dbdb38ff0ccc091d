/*
 * Draws the two support screens, the portal page and the conversation of one ticket, each built by
 * `definePage` from a factory that makes a controller and a view that renders it. The views keep
 * almost no state: texts, lists, errors and the busy flag live in the controller, which is read
 * through `useController` and whose async actions are started with `void`. The administrators'
 * mode is fixed when the controller is built; it decides whether the portal shows the settings or
 * the ticket form, and which conversation page a ticket opens. `Field` connects a controller's
 * text input to the screen for both pages.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';

import type { Ticket, TicketMessage } from '../account/records/support';
import { MultilineText } from '../display/multiline_text';
import { NoConnectionBanner } from '../display/no_connection_banner';
import { displayDate, displayDateTime } from '../display/persian_date';
import { tr } from '../l10n/app_localizations';
import { useLocalizations } from '../l10n/localizations_context';
import type { PageContext } from '../pages/module';
import { definePage, reloadingWithNetwork } from '../pages/module';
import { PageScaffold } from '../pages/scaffold';
import type { TextInput } from '../pages/screen_controller';
import { useController } from '../pages/use_controller';
import type { PortalMessage } from './portal_controller';
import { PortalController } from './portal_controller';
import { FIXED, T } from './portal_texts';
import type { MessageAuthor, TicketMessageKind } from './ticket_controller';
import { TicketController } from './ticket_controller';

/**
 * Both limits count UTF-16 units, as `String.length` and the HTML `maxLength` attribute do, so an
 * emoji outside the basic plane takes two. The attribute restricts typing; text set by code can be
 * longer.
 */
export const SUBJECT_MAX_LENGTH = 120;
export const MESSAGE_MAX_LENGTH = 4_000;

/**
 * Keyed by the whole message union, so a new `PortalMessage` without a text is a type error. The
 * pairs are Persian first, the order `useTr` destructures.
 */
const PORTAL_MESSAGES: Readonly<Record<PortalMessage, readonly [string, string]>> = {
  requestFailed: T.requestFailed,
};

/**
 * Plain strings instead of pairs: they are shown unchanged in either language, without going
 * through `t`.
 */
const TICKET_MESSAGES: Readonly<Record<TicketMessageKind, string>> = {
  loadFailed: FIXED.loadFailed,
  sendFailed: FIXED.sendFailed,
};

/** `tr` for the active language. */
function useTr(): { fa: boolean; t: (pair: readonly [string, string]) => string } {
  // Any locale other than `fa` takes the English half of a pair.
  const fa = useLocalizations().localeName === 'fa';
  // `t` is a new function on every render, so it must not be used as an effect or memo dependency
  // that is expected to stay stable.
  return { fa, t: ([persian, english]) => tr(fa, persian, english) };
}

/**
 * The text itself stays in `field`, so what the user typed outlives the unmounting of the input.
 */
interface FieldProps {
  field: TextInput;
  /** The visible label; without one, `name` names the field for assistive technology. */
  label?: string;
  /**
   * Becomes `aria-label`, which takes precedence over a visible label for assistive technology;
   * give one or the other.
   */
  name?: string;
  /**
   * The counter is drawn only when this is set too, because it is the number after the slash.
   */
  maxLength?: number;
  /**
   * Giving a row count also turns the input into a multi-line text area; without it the field is a
   * single line.
   */
  rows?: number;
  /** Shows "typed/maximum" under the field. */
  counter?: boolean;
  /**
   * Set on the `FormControl`, which passes it on to the label and the input inside it.
   */
  disabled?: boolean;
}

// An outlined field from its parts, as on the sign-in form.
function Field({ field, label, name, maxLength, rows, counter = false, disabled }: FieldProps) {
  // Unique to this instance, so several fields on one page keep their own label and counter links.
  const id = useId();
  // Optional props are spread in only when they have a value, so an absent one is left out instead
  // of being passed as undefined. `label` goes to `OutlinedInput` as well as `InputLabel`, because
  // the input needs it to cut the gap in its outline. With "Hello" typed and a limit of 120, the
  // counter reads 5/120.
  return (
    <FormControl variant="outlined" fullWidth disabled={disabled}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        {...(label === undefined ? {} : { label })}
        value={field.value}
        onChange={(event) => field.set(event.target.value)}
        multiline={rows !== undefined}
        {...(rows === undefined ? {} : { rows })}
        inputProps={{
          ...(maxLength === undefined ? {} : { maxLength }),
          ...(name === undefined ? {} : { 'aria-label': name }),
          ...(counter ? { 'aria-describedby': `${id}-counter` } : {}),
        }}
      />
      {counter && maxLength !== undefined && (
        <FormHelperText id={`${id}-counter`} sx={{ textAlign: 'end' }}>
          {`${field.value.length}/${maxLength}`}
        </FormHelperText>
      )}
    </FormControl>
  );
}

/**
 * The administrators' settings, collapsed at first. A disclosure button inside the section's
 * heading (rather than an animated accordion) keeps the transition code off the first screen.
 */
function SettingsSection({ controller: c }: { controller: PortalController }) {
  const { t } = useTr();
  // Local to the view, so the section is collapsed again whenever it is mounted anew.
  const [expanded, setExpanded] = useState(false);
  const regionId = useId();
  // Null as long as no settings have been loaded. The field is then missing and Save is disabled,
  // since there is nothing to write the contact back into.
  const contact = c.contact;
  // The region is removed when collapsed, not hidden. Text typed in the contact field survives
  // closing and reopening, because it is held by the controller's input.
  return (
    <Card>
      <Typography component="h2" variant="subtitle1" sx={{ m: 0 }}>
        <Button
          fullWidth
          color="inherit"
          aria-expanded={expanded}
          aria-controls={regionId}
          onClick={() => setExpanded(!expanded)}
          endIcon={
            <ExpandMore
              sx={{
                transform: expanded ? 'rotate(180deg)' : 'none',
                transition: 'transform 150ms',
              }}
            />
          }
          sx={{ justifyContent: 'space-between', px: 2 }}
        >
          {t(T.settings)}
        </Button>
      </Typography>
      {expanded && (
        <Box id={regionId} sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pt: 1 }}>
          {contact !== null && (
            <Field field={contact} label={FIXED.contactLabel} disabled={c.busy} />
          )}
          <Button
            variant="contained"
            disabled={c.busy || contact === null}
            onClick={() => void c.saveContact()}
          >
            {t(T.save)}
          </Button>
        </Box>
      )}
    </Card>
  );
}

/**
 * The contact area has three states: an empty box before the settings arrive, a button when they
 * hold a contact, and nothing when they do not. While the controller is busy the buttons are
 * disabled but the two fields stay editable, so a user can begin typing during the first load.
 */
function TicketForm({ controller: c }: { controller: PortalController }) {
  const { t } = useTr();
  return (
    <>
      {c.telegram !== null && (
        <Button
          variant="contained"
          startIcon={<Send />}
          disabled={c.busy}
          onClick={() => void c.openContact()}
        >
          {t(T.telegramSupport)}
        </Button>
      )}
      {/* Until the settings say whether there is a contact, its button's room is kept, so the
          form does not move down when it appears. */}
      {!c.settingsLoaded && <Box aria-hidden="true" sx={{ height: 48 }} />}
      <Field field={c.subject} label={t(T.subject)} maxLength={SUBJECT_MAX_LENGTH} counter />
      <Field
        field={c.message}
        label={t(T.message)}
        maxLength={MESSAGE_MAX_LENGTH}
        rows={4}
        counter
      />
      <Button variant="contained" disabled={c.busy} onClick={() => void c.sendTicket()}>
        {t(T.sendTicket)}
      </Button>
    </>
  );
}

function TicketCard({ controller: c, ticket }: { controller: PortalController; ticket: Ticket }) {
  const { fa, t } = useTr();
  // Links the button to this ticket's heading: the button's text is the same on every card, and
  // the description tells a screen reader which conversation it opens.
  const id = useId();
  // The title falls back from subject to kind to nothing. `??` replaces only null and undefined,
  // so a subject that is an empty string stays empty and does not fall back to the kind.
  return (
    <Card sx={{ p: 2, textAlign: 'start' }}>
      {/* Both parts isolated, so a subject in the other script cannot reorder the line. */}
      <Typography id={id} variant="subtitle1" sx={{ overflowWrap: 'anywhere' }}>
        <bdi dir="ltr">{ticket.email ?? ''}</bdi> <bdi>{ticket.subject ?? ticket.kind ?? ''}</bdi>
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {displayDate(ticket.createdAt, fa)}
      </Typography>
      <Button
        variant="text"
        aria-describedby={id}
        disabled={c.busy}
        onClick={() => void c.openTicket(ticket)}
      >
        {t(T.openConversation)}
      </Button>
    </Card>
  );
}

/**
 * A missing connection takes precedence over an error: the banner replaces the alert, so the two
 * do not appear together. A ticket without an id is keyed by its position, such as `#3`, and the
 * `#` marks such a key as a position.
 */
function PortalPageView({
  controller,
  context,
}: {
  controller: PortalController;
  context: PageContext;
}) {
  // Everything below reads `c`, the value the hook returns, not the `controller` prop.
  const c = useController(controller);
  const { t } = useTr();
  const l = useLocalizations();
  return (
    <PageScaffold context={context} title={t(T.title)} progress={c.busy ? {} : null}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {c.noConnection && <NoConnectionBanner text={l.noConnection} />}
        {c.error !== null && !c.noConnection && (
          <Typography role="alert" color="error">
            {t(PORTAL_MESSAGES[c.error])}
          </Typography>
        )}
        {c.admin ? <SettingsSection controller={c} /> : <TicketForm controller={c} />}
        <Box>
          {c.tickets.map((ticket, index) => (
            <TicketCard key={ticket.id ?? `#${index}`} controller={c} ticket={ticket} />
          ))}
        </Box>
        <Button
          variant="text"
          startIcon={<Refresh />}
          disabled={c.busy}
          onClick={() => void c.refresh()}
        >
          {t(T.refresh)}
        </Button>
      </Box>
    </PageScaffold>
  );
}

/**
 * `email` is read only in the customer case, where the switch has narrowed the union. A customer
 * whose address is unknown gets the general label; a known address is isolated left to right so
 * that surrounding Persian text cannot reorder it.
 */
function AuthorLabel({ author }: { author: MessageAuthor }) {
  switch (author.kind) {
    case 'staff':
      return FIXED.staff;
    case 'you':
      return FIXED.you;
    case 'customer':
      return author.email === null ? FIXED.customer : <bdi dir="ltr">{author.email}</bdi>;
  }
}

/**
 * The author arrives already resolved by the controller's `authorOf`, so the card makes no
 * decision about who wrote the message. `pre-wrap` keeps the line breaks the writer typed.
 */
function MessageCard({ message, author }: { message: TicketMessage; author: MessageAuthor }) {
  const { fa } = useTr();
  return (
    <Card sx={{ p: 2, textAlign: 'start' }}>
      <Typography variant="body2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        <AuthorLabel author={author} />
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', my: 0.5 }}>
        <MultilineText text={message.body} />
      </Typography>
      {/* The date is Jalali for every reader; the time of day is in the reader's digits. */}
      <Typography variant="body2" color="text.secondary">
        {displayDateTime(message.createdAt, { persianTime: fa })}
      </Typography>
    </Card>
  );
}

/** What the staff see first: what the ticket is about, and whose it is. */
function TicketHeading({ controller: c }: { controller: TicketController }) {
  // Null when the address is not known; the heading then shows the general customer label instead.
  const email = c.customerEmail;
  return (
    <Box sx={{ textAlign: 'start' }}>
      {c.topic !== null && (
        <Typography
          component="h2"
          variant="subtitle1"
          sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
        >
          <bdi>{c.topic}</bdi>
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {email === null ? FIXED.customer : <bdi dir="ltr">{email}</bdi>}
      </Typography>
    </Box>
  );
}

/**
 * The heading waits for the ticket as well as staff mode, because its texts come from the loaded
 * ticket. Messages are keyed by index, which suits cards that keep no state of their own. The
 * reply field has no visible label, so it passes `name`, and it applies the message limit without
 * showing a counter.
 */
function TicketPageView({
  controller,
  context,
}: {
  controller: TicketController;
  context: PageContext;
}) {
  const c = useController(controller);
  return (
    <PageScaffold context={context} title={FIXED.staff}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {c.error !== null && <Typography role="alert">{TICKET_MESSAGES[c.error]}</Typography>}
        {c.staff && c.ticket !== null && <TicketHeading controller={c} />}
        <Box>
          {c.messages.map((message, index) => (
            <MessageCard key={index} message={message} author={c.authorOf(message)} />
          ))}
        </Box>
        <Field field={c.reply} name={FIXED.reply} maxLength={MESSAGE_MAX_LENGTH} rows={4} />
        <Button variant="contained" disabled={c.busy} onClick={() => void c.sendReply()}>
          {FIXED.send}
        </Button>
      </Box>
    </PageScaffold>
  );
}

/** The support page: a user's own tickets, or every user's in the administrators' mode. */
/** The ticket an opener wrote for the user to read and send, if it handed one over. */
function draftOf(args: Readonly<Record<string, string>>): {
  draft?: { subject: string; body: string };
} {
  // A draft needs both parts: a subject without a body gives an empty object, and spreading that
  // leaves `draft` out of the controller's options altogether. The test is for undefined, so an
  // empty string still counts as given.
  const { subject, body } = args;
  return subject === undefined || body === undefined ? {} : { draft: { subject, body } };
}

/**
 * The same `refresh` serves the page's Refresh button and the network wrapper, which receives it
 * as its reload callback.
 */
export const page = definePage(
  (context) =>
    reloadingWithNetwork(
      context,
      new PortalController({
        api: context.api,
        urlLauncher: context.platform.urlLauncher,
        admin: context.admin,
        // The promise from `context.open` is returned, not dropped: the controller stays busy
        // until it settles and then reloads the ticket list. The page name follows the mode, so
        // staff and users reach the conversation by different routes.
        openConversation: (ticketId) =>
          context.open(context.admin ? 'staffTicket' : 'ticket', { ticketId }),
        ...draftOf(context.args),
      }),
      (c) => void c.refresh(),
    ),
  PortalPageView,
);

/**
 * One ticket's conversation, opened from the support page with the ticket's id; in the
 * administrators' mode it is read by the staff.
 */
export const ticketPage = definePage(
  (context) =>
    new TicketController({
      api: context.api,
      ticketId: context.args['ticketId'] ?? '',
      staff: context.admin,
    }),
  TicketPageView,
);
