/*
 * Draws the app-updates page from an AppUpdatesController and turns taps into calls on it. The
 * `page` definition at the end creates the controller and wraps it with a reload callback;
 * AppUpdatesPage takes it through useController and passes the same object down to
 * PublishingSection and PublishDialog. The components keep no page state of their own: notes,
 * pending upload, confirmation question, message and figures are all read from the controller
 * during rendering. Publishing runs in a fixed order: notes, upload, then a publish request that
 * waits for the dialog's answer.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { Fragment, useId } from 'react';

import { NoConnectionBanner } from '../display/no_connection_banner';
import { useLocalizations } from '../l10n/localizations_context';
import { DialogView } from '../pages/dialog_view';
import type { PageContext } from '../pages/module';
import { definePage, reloadingWithNetwork } from '../pages/module';
import { PageScaffold } from '../pages/scaffold';
import { useController } from '../pages/use_controller';
import type { TransferWords } from './app_updates_texts';
import type { Pair } from './app_updates_texts';
import { T, TRANSFER_SEPARATOR, transferWords } from './app_updates_texts';
import { AppUpdatesController } from './controller';
import { MAX_NOTES, percentText, progressFraction, sizeText } from './rules';

/** The page-level text rule: the Persian member exactly when the active language is Persian. */
function useTr(): (pair: Pair) => string {
  // The match is exact, so a locale name such as "fa_IR" would give English. The hook itself must
  // run at the top of a component, while the function it returns is plain and may be called inside
  // loops and conditions, as the list of uploads does.
  const fa = useLocalizations().localeName === 'fa';
  return (pair) => (fa ? pair[0] : pair[1]);
}

/**
 * Guides the administrator through the steps by enabling buttons from controller state. With no
 * pending upload the first button offers to choose a file; with one that stopped part way it
 * offers to resume. Once the upload is complete that button is disabled and the publish button
 * appears below it.
 */
function PublishingSection({ controller: c }: { controller: AppUpdatesController }) {
  const tr = useTr();
  // Links the label to the input. OutlinedInput also gets the label text as a prop because it
  // sizes the gap in its outline from it; InputLabel alone would leave the border running through
  // the words.
  const notesId = useId();
  return (
    <>
      {c.listedUploads.map((upload) => {
        // The name goes into the button's aria-label as well, since the rows share one icon and a
        // screen reader could not otherwise tell which upload a button deletes.
        const { id, versionName: name } = upload;
        return (
          <Box key={id} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flexGrow: 1, overflowWrap: 'anywhere' }}>
              {tr(T.unpublishedUpload)}
              <bdi>{name}</bdi>
            </Typography>
            <IconButton
              aria-label={`${tr(T.deleteUpload)} ${name}`}
              disabled={c.busy}
              onClick={() => void c.submitDelete(id)}
            >
              <DeleteOutline />
            </IconButton>
          </Box>
        );
      })}
      <Divider />
      <Typography>{tr(T.instruction)}</Typography>
      {/* The outlined field's parts, not TextField, which brings the select menu's code along. */}
      <FormControl disabled={!c.notesEditable}>
        <InputLabel htmlFor={notesId}>{tr(T.releaseNotes)}</InputLabel>
        <OutlinedInput
          id={notesId}
          label={tr(T.releaseNotes)}
          multiline
          rows={4}
          value={c.notes.value}
          onChange={(event) => c.notes.set(event.target.value)}
          inputProps={{ maxLength: MAX_NOTES }}
        />
      </FormControl>
      <Button
        variant="contained"
        disabled={c.busy || c.uploadComplete}
        onClick={() => void c.submitUpload()}
      >
        {tr(c.pending === null ? T.chooseAndUpload : T.resumeUpload)}
      </Button>
      {c.uploadComplete && (
        <Button variant="contained" disabled={c.busy} onClick={() => void c.submitPublish()}>
          {tr(T.publishRelease)}
        </Button>
      )}
    </>
  );
}

/**
 * "1.2 of 6.0 MB · 240 KB/s · 25 s left". Each part is isolated, and "6.0 MB" runs left to right
 * as one: in a Persian line the number and its unit would otherwise change places.
 */
function TransferLine({ words }: { words: TransferWords }) {
  // A null rate or time drops out together with its separator, so early in a transfer the line is
  // just "1.2 of 6.0 MB". The text serves as the React key, which works because the two parts
  // cannot be equal: a rate ends in "/s" and a time left does not.
  const { amount, rate, left } = words;
  return (
    <Typography data-testid="transfer">
      <bdi>
        <bdi>{amount.done}</bdi>
        {amount.of}
        <bdi dir="ltr">{amount.total}</bdi>
      </bdi>
      {[rate, left].map(
        (part) =>
          part !== null && (
            <Fragment key={part}>
              {TRANSFER_SEPARATOR}
              <bdi>{part}</bdi>
            </Fragment>
          ),
      )}
    </Typography>
  );
}

/**
 * Shows the question that submitPublish is waiting on; either button settles it through
 * answerPublish. The optional chaining lets the content render when there is no question. Notes
 * appear as typed, with their line breaks kept by pre-wrap.
 */
function PublishDialog({ controller: c }: { controller: AppUpdatesController }) {
  const tr = useTr();
  return (
    <DialogView dialog={c.confirmation} title={tr(T.confirmTitle)}>
      {(question) => (
        <>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              <bdi>{question?.versionName}</bdi>
              <br />
              {question?.notes}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => c.answerPublish(false)}>{tr(T.cancel)}</Button>
            <Button variant="contained" onClick={() => c.answerPublish(true)}>
              {tr(T.publish)}
            </Button>
          </DialogActions>
        </>
      )}
    </DialogView>
  );
}

export function AppUpdatesPage({
  controller,
  context,
}: {
  controller: AppUpdatesController;
  context: PageContext;
}) {
  // The children receive this same object and do not subscribe themselves, so they redraw as part
  // of this component's render.
  const c = useController(controller);
  const tr = useTr();
  const l = useLocalizations();
  // Held in constants so that the null checks below narrow their types and one render works with
  // one set of values. During an upload both progress and transfer can be set, and then the
  // percentage and the figures line both appear.
  const { installed, release, progress, transfer } = c;
  // An upload's bar follows what the service holds; a download's what the phone has received.
  const fraction =
    progress !== null
      ? progressFraction(progress)
      : transfer !== null
        ? progressFraction({ offset: transfer.done, size: transfer.total })
        : null;
  // The bar has three states: null when idle, an empty object when busy without figures, and a
  // value from 0 to 100 otherwise, so a fraction of 0.25 becomes 25. The general failure text is
  // left blank while the connection banner is up, since the banner already tells the cause. The
  // "no newer version" line waits until the installed version is known and nothing is running, so
  // it makes no claim before there is something to compare.
  return (
    <PageScaffold
      context={context}
      title={tr(c.admin ? T.titleAdmin : T.titleUser)}
      backDisabled={c.busy}
      progress={c.busy ? (fraction === null ? {} : { value: fraction * 100 }) : null}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {c.noConnection && <NoConnectionBanner text={l.noConnection} />}
        {progress !== null && <Typography>{percentText(progress)}</Typography>}
        {transfer !== null && <TransferLine words={transferWords(transfer, tr)} />}
        {/* Always in the document, so that a screen reader hears each new message; empty, it
            takes no room (its margin cancels the column's gap). */}
        <Typography role="status" sx={{ '&:empty': { mt: -2 } }}>
          {c.message === null || (c.noConnection && c.message === 'failed')
            ? ''
            : tr(T.messages[c.message])}
        </Typography>
        {installed !== null && (
          <Typography>
            {tr(T.installed)}
            <bdi>{installed.versionName}</bdi> (<bdi>{String(installed.versionCode)}</bdi>)
          </Typography>
        )}
        {release !== null && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, mt: 1 }}>
            <Typography variant="subtitle1">
              {tr(T.latest)}
              <bdi>{release.versionName}</bdi>
            </Typography>
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {release.notes ?? ''}
            </Typography>
            <Typography>
              <bdi>{sizeText(release.size)}</bdi>
            </Typography>
          </Box>
        )}
        {c.newerAvailable && (
          <Button
            variant="contained"
            startIcon={<SystemUpdate />}
            disabled={c.busy}
            onClick={() => void c.submitInstall()}
          >
            {tr(T.downloadAndInstall)}
          </Button>
        )}
        {!c.busy && installed !== null && !c.newerAvailable && (
          <Typography>{tr(T.noNewer)}</Typography>
        )}
        <Button variant="text" disabled={c.busy} onClick={() => void c.submitLoad()}>
          {tr(T.checkAgain)}
        </Button>
        {c.admin && <PublishingSection controller={c} />}
      </Box>
      <PublishDialog controller={c} />
    </PageScaffold>
  );
}

/**
 * Each call of the factory makes a new controller, with `admin` fixed at that moment. The last
 * callback is how the wrapper starts a load; it discards the promise, so outcomes reach the user
 * through controller state. A load requested while another runs does not start a second one.
 */
export const page = definePage(
  (context) =>
    reloadingWithNetwork(
      context,
      new AppUpdatesController({
        api: context.api,
        methods: context.platform.methods,
        files: context.platform.files,
        updateProgress: context.platform.updateProgress,
        admin: context.admin,
      }),
      (c) => void c.submitLoad(),
    ),
  AppUpdatesPage,
);
