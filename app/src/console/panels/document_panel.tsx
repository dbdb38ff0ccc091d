import ContentCopy from '@mui/icons-material/ContentCopy';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';

import { documentSummary } from '../document_summary';
import type { PanelProps } from '../panel_props';

type Copy = { text: string; done: boolean };

/**
 * The configuration document the running VPN was started with, as the app handed it over (with
 * the per-app exclusions in force, every password masked), and what the device changed in it for
 * its core: collapsed to a summary, or in full.
 */
export function DocumentPanel({ state }: PanelProps) {
  const [open, setOpen] = useState(false);
  // The last copy, kept with the text it copied, so its note goes once the document changes.
  const [copy, setCopy] = useState<Copy | null>(null);
  const id = useId();
  const document = state.runningDocument;
  if (document === null) {
    return (
      <Typography variant="body2" color="text.secondary">
        No VPN runs, so there is no document.
      </Typography>
    );
  }
  const text = JSON.stringify(document, null, 2);
  const copyIt = () => {
    // Absent outside a secure context (a console opened over plain http on another address).
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (clipboard === undefined) {
      setCopy({ text, done: false });
      return;
    }
    clipboard.writeText(text).then(
      () => setCopy({ text, done: true }),
      () => setCopy({ text, done: false }),
    );
  };
  const note =
    copy?.text !== text
      ? ''
      : copy.done
        ? 'Copied.'
        : 'The browser refused the clipboard: select the text instead.';
  return (
    <>
      <Typography variant="body2">{documentSummary(document)} · passwords masked</Typography>
      <Typography variant="body2" data-testid="document-substitutions">
        {state.core.name === 'ss-local'
          ? 'ss-local stands in: it runs only the Shadowsocks outbound.'
          : state.documentSubstitutions.length === 0
            ? 'sing-box runs it as handed over.'
            : `sing-box runs it with ${state.documentSubstitutions
                .map((change) => `${change.path}: ${change.from} → ${change.to}`)
                .join('; ')} (the test network's resolver for the public one).`}
      </Typography>
      <Stack direction="row" sx={{ gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          aria-expanded={open}
          aria-controls={id}
          startIcon={open ? <ExpandLess /> : <ExpandMore />}
          onClick={() => setOpen(!open)}
        >
          {open ? 'Hide the document' : 'Show the document'}
        </Button>
        <Button variant="outlined" startIcon={<ContentCopy />} onClick={copyIt}>
          Copy
        </Button>
        <Typography role="status" variant="body2" color="text.secondary">
          {note}
        </Typography>
      </Stack>
      <Collapse in={open} id={id}>
        <Box
          component="pre"
          role="region"
          aria-label="The running document"
          data-testid="running-document"
          // Focusable, so the keyboard scrolls it.
          tabIndex={0}
          sx={{
            m: 0,
            p: 1.5,
            maxHeight: 480,
            overflow: 'auto',
            borderRadius: 1,
            bgcolor: 'action.hover',
            fontSize: 12,
            lineHeight: 1.5,
          }}
        >
          {text}
        </Box>
      </Collapse>
    </>
  );
}
