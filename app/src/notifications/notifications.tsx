/*
 * Draws the notifications page in its two roles: an inbox of received announcements, and a console
 * that sends announcements and lists the sent ones. The state lives in `NotificationsController`;
 * the components read it during render and pass user actions back to it, and `useController` ties
 * the page to its changes. Sending runs from the form through `send` to a preview dialog, whose
 * answer decides whether the announcement goes out. The page picks the language once and hands the
 * bound text function `t` down to its parts. The exported `page` joins this view to a controller
 * that reloads with the network.
 */
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import DraftsOutlined from '@mui/icons-material/DraftsOutlined';
import MarkEmailUnreadRounded from '@mui/icons-material/MarkEmailUnreadRounded';
import Refresh from '@mui/icons-material/Refresh';
import SendRounded from '@mui/icons-material/SendRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Snackbar from '@mui/material/Snackbar';
import type { Theme } from '@mui/material/styles';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { FormEvent, InputHTMLAttributes } from 'react';
import { useId } from 'react';

import { isFormatError } from '../../../contract/json';
import { apiErrorMessage } from '../account/api_error';
import type { Announcement } from '../account/records/announcement';
import { MultilineText } from '../display/multiline_text';
import { NoConnectionBanner } from '../display/no_connection_banner';
import { displayDate } from '../display/persian_date';
import type { AppLocalizations } from '../l10n/app_localizations';
import { tr } from '../l10n/app_localizations';
import { useLocalizations } from '../l10n/localizations_context';
import { DialogView } from '../pages/dialog_view';
import type { PageContext } from '../pages/module';
import { definePage, reloadingWithNetwork } from '../pages/module';
import { PageScaffold } from '../pages/scaffold';
import { useController } from '../pages/use_controller';
import { isUnread, NotificationsController } from './controller';
import { T } from './notifications_texts';
import { PullToRefresh } from './pull_refresh';

/**
 * Derived from the table itself, so a key missing there fails to compile where it is used.
 */
type TextKey = keyof typeof T;
/**
 * A lookup already bound to the current language, so the components that take it need not know
 * which one is shown.
 */
type Texts = (key: TextKey) => string;

/** Flutter-style grey for the icon of a read record. */
const TITLE_MAX_LENGTH = 120;
/**
 * Both limits become the native `maxLength` attribute, which stops typing and pasting at that
 * length but does not restrict a value set from code.
 */
const MESSAGE_MAX_LENGTH = 2000;
/**
 * Milliseconds the "sent" notice stays up before it closes by itself.
 */
const NOTICE_MS = 4000;

/**
 * `input` carries attributes for the native element, such as `dir` or `maxLength`; the value
 * itself is controlled by the caller through `value` and `onChange`.
 */
interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  disabled: boolean;
  multiline?: boolean;
  input: InputHTMLAttributes<HTMLInputElement | HTMLTextAreaElement>;
}

// An outlined field from its parts: TextField would also bring Select, Menu and Popover.
function Field({ label, value, onChange, disabled, multiline = false, input }: FieldProps) {
  // Ties the label to its input, so that clicking the label focuses the field and assistive
  // technology reads its name. It is unique per instance, which matters with several fields in one
  // form.
  const id = useId();
  // `type` goes through the component's own prop with `text` as the default; the remaining
  // attributes are passed to the native element.
  const { type, ...inputProps } = input;
  return (
    <FormControl variant="outlined" disabled={disabled}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type ?? 'text'}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        {...(multiline ? { multiline: true, minRows: 3, maxRows: 6 } : {})}
        inputProps={inputProps}
      />
    </FormControl>
  );
}

/**
 * Keeps no state of its own: the field values and the switch belong to the controller, which can
 * therefore read them on sending and clear them afterwards. Every control is disabled while
 * loading, so the input cannot be edited during a request. The address field exists only while the
 * switch is off.
 */
function SendForm({ c, t }: { c: NotificationsController; t: Texts }) {
  // Needed for the send icon, which is a fixed drawing and has to be mirrored by hand in a
  // right-to-left layout.
  const rtl = useTheme().direction === 'rtl';
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate away from the page. The
    // form is also `noValidate`, so a bad address meets the page's own check line instead of the
    // browser's bubble.
    event.preventDefault();
    // The promise is dropped on purpose: the outcome shows through the controller's error, notice
    // and dialog state.
    void c.send();
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <FormControlLabel
        control={
          <Switch
            checked={c.toAll}
            disabled={c.loading}
            onChange={(_event, checked) => c.setToAll(checked)}
          />
        }
        label={t('sendToAll')}
      />
      {!c.toAll && (
        <Field
          label={t('userEmail')}
          value={c.email.value}
          onChange={c.email.set}
          disabled={c.loading}
          input={{
            type: 'email',
            dir: 'ltr',
            inputMode: 'email',
            autoCapitalize: 'none',
            autoComplete: 'off',
            spellCheck: false,
          }}
        />
      )}
      <Field
        label={t('title')}
        value={c.title.value}
        onChange={c.title.set}
        disabled={c.loading}
        input={{ maxLength: TITLE_MAX_LENGTH }}
      />
      <Field
        label={t('message')}
        value={c.message.value}
        onChange={c.message.set}
        disabled={c.loading}
        multiline
        input={{ maxLength: MESSAGE_MAX_LENGTH }}
      />
      <Button
        type="submit"
        variant="contained"
        // The paper plane points the way the text runs.
        startIcon={<SendRounded sx={{ transform: rtl ? 'scaleX(-1)' : 'none' }} />}
        disabled={c.loading}
      >
        {t('previewAndSend')}
      </Button>
      <Typography component="h2" variant="h6" sx={{ mt: 2, mb: 1 }}>
        {t('sentAnnouncements')}
      </Typography>
    </Box>
  );
}

/**
 * The role picks the picture first: the console shows the campaign icon for every record, while
 * the inbox chooses between an unread and an opened envelope.
 */
function RecordIcon({ record, admin }: { record: Announcement; admin: boolean }) {
  // Sent announcements carry no "readAt", so the console's icons are always coloured.
  const unread = isUnread(record);
  // The colour is a function of the theme because the accent and the grey are the app's own scheme
  // entries, not palette names that `sx` would resolve.
  const sx = {
    color: (theme: Theme) => (unread ? theme.scheme.accent : theme.scheme.readGrey),
    mt: '2px',
  };
  // data-icon names the picture for tests: production builds drop the icons' own test ids.
  if (admin) return <CampaignRounded sx={sx} data-icon="campaign" />;
  return isUnread(record) ? (
    <MarkEmailUnreadRounded sx={sx} data-icon="mark_email_unread" />
  ) : (
    <DraftsOutlined sx={sx} data-icon="drafts" />
  );
}

/**
 * One announcement as a single large button. The title and body sit in their own direction
 * isolates, so Persian text in an English page, or the reverse, does not reorder its surroundings.
 */
function RecordCard(props: {
  record: Announcement;
  admin: boolean;
  fa: boolean;
  t: Texts;
  onOpen: () => void;
}) {
  const { record, admin, fa, t, onOpen } = props;
  // The inbox shows just the date; the console appends the count, as in `2024-03-21 • 3
  // recipients`.
  let dated = displayDate(record.createdAt, fa);
  if (admin) dated += ` • ${record.recipients} ${t('recipients')}`;
  // Bold marks unread records in the inbox alone; in the console, where records carry no `readAt`,
  // the weight stays 400. `pre-line` keeps the newlines of the body and the one before the date.
  // The text is cut after six lines, and opening the card shows it in full.
  return (
    <Card>
      <CardActionArea onClick={onOpen} sx={{ alignItems: 'flex-start' }}>
        <RecordIcon record={record} admin={admin} />
        <Box sx={{ minWidth: 0, flexGrow: 1 }}>
          <Typography
            sx={{ fontWeight: !admin && isUnread(record) ? 700 : 400, overflowWrap: 'anywhere' }}
          >
            <bdi>{record.title}</bdi>
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 6,
              overflow: 'hidden',
            }}
          >
            <MultilineText text={record.body} />
            {`\n${dated}`}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Shows what is about to be sent and passes the answer to the controller: `true` from Send,
 * `false` from Cancel. The content is guarded against a null preview. A null recipient stands for
 * all users; a single address is isolated left to right so that it reads correctly in Persian.
 * `pre-wrap` turns the `\n\n` pieces into blank lines between recipient, title and body.
 */
function PreviewDialog({ c, t }: { c: NotificationsController; t: Texts }) {
  return (
    <DialogView dialog={c.previewDialog} title={t('sendAnnouncement')} scroll="paper" fullWidth>
      {(preview) => (
        <>
          <DialogContent dividers>
            {preview !== null && (
              <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                {preview.recipient === null ? (
                  t('allUsers')
                ) : (
                  <bdi dir="ltr">{preview.recipient}</bdi>
                )}
                {'\n\n'}
                <bdi>{preview.title}</bdi>
                {'\n\n'}
                <MultilineText text={preview.body} />
              </Typography>
            )}
          </DialogContent>
          <DialogActions>
            <Button variant="text" onClick={() => c.answerPreview(false)}>
              {t('cancel')}
            </Button>
            <Button variant="contained" onClick={() => c.answerPreview(true)}>
              {t('send')}
            </Button>
          </DialogActions>
        </>
      )}
    </DialogView>
  );
}

/**
 * Shows one announcement without the card's six-line limit, and with selectable text. Title and
 * body fall back to an empty string, because the dialog's content can be rendered without a
 * record. Closing goes through the controller, which owns the dialog's state.
 */
function ReadingDialog({ c, t }: { c: NotificationsController; t: Texts }) {
  return (
    <DialogView
      dialog={c.readingDialog}
      title={(record) => <bdi>{record?.title ?? ''}</bdi>}
      titleSx={{ overflowWrap: 'anywhere' }}
      scroll="paper"
      fullWidth
    >
      {(record) => (
        <>
          <DialogContent dividers>
            <Typography
              sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
            >
              <MultilineText text={record?.body ?? ''} />
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button variant="text" onClick={() => c.closeReading()}>
              {t('close')}
            </Button>
          </DialogActions>
        </>
      )}
    </DialogView>
  );
}

/**
 * The error line: the form's check line for a format error in the console, which has the form;
 * in the inbox, which has none, a malformed answer gets the general sentence like any failure.
 */
function errorLine(c: NotificationsController, l: AppLocalizations, t: Texts): string {
  // In the console both a refused form and a list answer of the wrong shape count as format
  // errors, so both give the check line. Other failures are worded by `apiErrorMessage` in the
  // page's language.
  return c.admin && isFormatError(c.error) ? t('checkForm') : apiErrorMessage(c.error, l);
}

/**
 * Lays out both roles around one list. The form appears for the console and "Load more" for the
 * inbox, while the dialogs and the notice are mounted for both and stay closed until the
 * controller opens them.
 */
export function NotificationsPage({
  controller,
  context,
}: {
  /**
   * Its `admin` flag decides the role; the page takes no separate setting for it.
   */
  controller: NotificationsController;
  context: PageContext;
}) {
  // Rendering follows the controller through this hook; the same object is then passed to the
  // children, which redraw along with the page.
  const c = useController(controller);
  const l = useLocalizations();
  const fa = l.localeName === 'fa';
  // For example, `t('close')` gives the Persian word when `fa` is true and `Close` otherwise.
  const t: Texts = (key) => tr(fa, T[key][0], T[key][1]);
  // A lost connection shows its banner in place of the error line, never both. Pulling stays
  // available during a load, while the buttons below are disabled. The index in each card's key
  // keeps keys distinct when an id is missing or repeated. The notice is keyed by `noticeSerial`,
  // so a new serial mounts a fresh Snackbar with its full display time.
  return (
    <PageScaffold
      context={context}
      title={t(c.admin ? 'consoleTitle' : 'inboxTitle')}
      progress={c.loading ? {} : null}
    >
      <PullToRefresh onRefresh={() => void c.pull()} keyboardLabel={t('refreshList')}>
        {c.noConnection && <NoConnectionBanner text={l.noConnection} />}
        {c.hasError && !c.noConnection && (
          <Typography role="alert" color="error" sx={{ mb: 2 }}>
            {errorLine(c, l, t)}
          </Typography>
        )}
        {c.admin && <SendForm c={c} t={t} />}
        {/* After a load that got no answer the list is not known to be empty. */}
        {c.items.length === 0 && !c.loading && !c.noConnection && (
          <Typography sx={{ textAlign: 'center', py: 3 }}>{t('empty')}</Typography>
        )}
        {c.items.map((record, index) => (
          <RecordCard
            key={`${index}:${record.id ?? ''}`}
            record={record}
            admin={c.admin}
            fa={fa}
            t={t}
            onOpen={() => void c.open(record)}
          />
        ))}
        {!c.admin && c.nextOffset !== null && (
          <Button variant="text" disabled={c.loading} onClick={() => void c.loadMore()}>
            {t('loadMore')}
          </Button>
        )}
        <Button
          variant="text"
          startIcon={<Refresh />}
          disabled={c.loading}
          onClick={() => void c.refresh()}
        >
          {t('refresh')}
        </Button>
      </PullToRefresh>
      <PreviewDialog c={c} t={t} />
      <ReadingDialog c={c} t={t} />
      <Snackbar
        key={c.noticeSerial}
        open={c.notice !== null}
        autoHideDuration={NOTICE_MS}
        onClose={(_event, reason) => {
          // A click elsewhere on the page must not hide the confirmation; the timeout and the
          // other close reasons do.
          if (reason !== 'clickaway') c.dismissNotice();
        }}
        message={t('sent')}
      />
    </PageScaffold>
  );
}

/**
 * Pairs the view with a factory that builds the controller from the page's context, with its API,
 * role and random source. `reloadingWithNetwork` receives the refresh call to run for this
 * controller, so the view holds no network handling beyond the banner.
 */
export const page = definePage(
  (context) =>
    reloadingWithNetwork(
      context,
      new NotificationsController(context.api, context.admin, context.platform.random),
      (c) => void c.refresh(),
    ),
  NotificationsPage,
);
