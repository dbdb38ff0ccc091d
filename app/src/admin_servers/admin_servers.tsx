/*
 * Draws the administrators' server page and its add/edit dialog. The components hold no state of
 * their own: AdminServersController keeps the list, the loading flag, the last error and the
 * current dialog, and the view draws from them. A tap on a row or on the add button goes to the
 * controller's edit, which creates the dialog; the dialog's fields write into its inputs and its
 * buttons only answer it. Checking the input, sending it and reloading the list then happen in the
 * controller.
 */
import Add from '@mui/icons-material/Add';
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

import type { AdminLocation } from '../account/records/location';
import { NoConnectionBanner } from '../display/no_connection_banner';
import { ServerFlag } from '../display/server_flag';
import { useLocalizations } from '../l10n/localizations_context';
import { DialogView } from '../pages/dialog_view';
import type { PageContext } from '../pages/module';
import { definePage, reloadingWithNetwork } from '../pages/module';
import { PageScaffold } from '../pages/scaffold';
import { useController } from '../pages/use_controller';
import { adminServersTexts, serversErrorText } from './admin_servers_texts';
import type { ServerDialog } from './controller';
import { AdminServersController } from './controller';
import { OutlinedField } from './field';

/** The ss:// link field's label, the same in both languages. */
const SHADOWSOCKS_LINK_LABEL = 'ss://';
/**
 * Limits typing in the name field only. The controller's edit checks that the trimmed name is not
 * empty and does not check its length.
 */
const NAME_MAX_LENGTH = 100;

/**
 * The row is disabled while loading because edit returns without opening a dialog then. The
 * promise of edit is dropped on purpose: it lasts until the dialog is answered and any save has
 * ended, and a failed request shows up in the controller's error.
 */
function LocationRow({ c, location }: { c: AdminServersController; location: AdminLocation }) {
  const t = adminServersTexts(useLocalizations());
  return (
    <ListItem disablePadding>
      <ListItemButton disabled={c.loading} onClick={() => void c.edit(location)}>
        <ServerFlag countryCode={location.countryCode ?? ''} />
        <ListItemText
          primary={location.name}
          secondary={location.enabled ? t.serverActive : t.serverInactive}
        />
        <ListItemIcon>
          <Edit />
        </ListItemIcon>
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Stays mounted for a while after an answer: edit keeps the controller's dialog set, with its
 * fields filled, until DIALOG_RELEASE_DELAY_MS has passed. An edited location's link field starts
 * empty, which is why the hint differs between adding and editing.
 */
function ServerDialogView({ dialog }: { dialog: ServerDialog }) {
  const t = adminServersTexts(useLocalizations());
  // Kept as typed; capitals are only a matter of display until Save. Typing "de" stores "de", the
  // field's style shows DE, the flag is given "DE", and edit trims and capitalizes the value
  // before it checks and sends it.
  const country = dialog.countryCode.value;
  return (
    <DialogView dialog={dialog} title={dialog.isNew ? t.addServer : t.editServer} fullWidth>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <OutlinedField
            label={t.serverDisplayName}
            value={dialog.name.value}
            onChange={dialog.name.set}
            input={{ maxLength: NAME_MAX_LENGTH }}
          />
          <OutlinedField
            label={SHADOWSOCKS_LINK_LABEL}
            labelLtr
            type="password"
            value={dialog.shadowsocksLink.value}
            onChange={dialog.shadowsocksLink.set}
            hint={dialog.isNew ? t.shadowsocksLinkHintAdd : t.shadowsocksLinkHintEdit}
            input={{
              dir: 'ltr',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            }}
          />
          <OutlinedField
            label={t.serverCountryFlag}
            value={country}
            onChange={dialog.countryCode.set}
            hint={t.serverCountryFlagHint}
            input={{
              maxLength: 2,
              dir: 'ltr',
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              spellCheck: false,
              style: { textTransform: 'uppercase' },
            }}
            startAdornment={
              <InputAdornment position="start">
                <ServerFlag countryCode={country.toUpperCase()} />
              </InputAdornment>
            }
          />
          <FormControlLabel
            control={
              <Switch
                checked={dialog.enabled}
                onChange={(event) => dialog.setEnabled(event.target.checked)}
              />
            }
            label={t.serverActive}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.answer(false)}>{t.serversCancel}</Button>
        <Button variant="contained" onClick={() => dialog.answer(true)}>
          {t.serversSave}
        </Button>
      </DialogActions>
    </DialogView>
  );
}

/**
 * The dialog is rendered whenever the controller has one, open or closing. A failed load stores an
 * error even when the connection is the cause, so the error line also tests noConnection and
 * leaves the banner as the single message. Row keys include the index because an id can be null:
 * two such rows get "-0" and "-1" instead of the same key.
 */
export function AdminServersView({
  controller,
  context,
}: {
  controller: AdminServersController;
  context: PageContext;
}) {
  const c = useController(controller);
  const l = useLocalizations();
  const t = adminServersTexts(l);
  return (
    <PageScaffold
      context={context}
      title={l.manageServers}
      padding={20}
      progress={c.loading ? {} : null}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body2">{t.serversNotice}</Typography>
        {c.noConnection && <NoConnectionBanner text={l.noConnection} />}
        {c.error !== null && !c.noConnection && (
          <Typography role="alert">{serversErrorText(c.error, l)}</Typography>
        )}
        <Button
          variant="contained"
          startIcon={<Add />}
          disabled={c.loading}
          onClick={() => void c.edit()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {t.addServer}
        </Button>
        {/* Each row's own 16 of start space lines its content up with the page's. */}
        <List disablePadding sx={{ mx: -2 }}>
          {c.locations.map((location, index) => (
            <LocationRow key={`${location.id ?? ''}-${index}`} c={c} location={location} />
          ))}
        </List>
        <Button
          variant="text"
          disabled={c.loading}
          onClick={() => void c.refresh()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {l.refresh}
        </Button>
      </Box>
      {c.dialog !== null && <ServerDialogView dialog={c.dialog} />}
    </PageScaffold>
  );
}

/**
 * The controller starts its first load in its constructor, so the page needs no separate start
 * call. The callback can run at any moment, since refresh returns at once while a load or a save
 * is in progress.
 */
export const page = definePage(
  (context) =>
    reloadingWithNetwork(context, new AdminServersController(context.api), (c) => void c.refresh()),
  AdminServersView,
);
