/*
 * Lists the facts of a failed connect in a dialog and can hand the same facts to support. It keeps
 * no open state of its own: it is open while mounted, and closing calls showDetails(false) on the
 * controller, after which the parent has to stop rendering it. Sending is disabled unless the
 * controller has a support page.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

import { useLocalizations } from '../l10n/localizations_context';
import { failureDetails, failureReport } from './failure_report';
import type { ClientScreenModel } from './model';

/** The failed connect's details, and a ticket to support written from them. */
export function FailureDetails({ controller: c }: { controller: ClientScreenModel }) {
  // The row labels double as React keys, so they must differ within a language. The detailCode
  // label also picks the row forced left to right, which keeps the code in order in right-to-left
  // text.
  const l = useLocalizations();
  const titleId = useId();
  // Read once for both the rows and the ticket, so within a render they describe the same failure.
  const facts = c.failureFacts;
  return (
    <Dialog open onClose={() => c.showDetails(false)} aria-labelledby={titleId} fullWidth>
      <DialogTitle id={titleId}>{l.details}</DialogTitle>
      <DialogContent>
        <dl style={{ margin: 0 }}>
          {failureDetails(l, facts).map((row) => (
            <div key={row.label} style={{ marginBottom: 8 }}>
              <Typography component="dt" variant="body2" sx={{ fontWeight: 700 }}>
                {row.label}
              </Typography>
              <Typography
                component="dd"
                variant="body2"
                sx={{ m: 0, overflowWrap: 'anywhere' }}
                dir={row.label === l.detailCode ? 'ltr' : undefined}
              >
                {row.value}
              </Typography>
            </div>
          ))}
        </dl>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => c.showDetails(false)}>
          {l.close}
        </Button>
        <Button
          variant="contained"
          disabled={!c.hasPage('support')}
          onClick={() => void c.sendFailureToSupport(failureReport(l, facts))}
        >
          {l.sendToSupport}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
