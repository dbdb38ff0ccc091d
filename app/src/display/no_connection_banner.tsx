import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A short line above what a page already shows: the phone has no network just now. */
export function NoConnectionBanner({ text }: { text: string }) {
  return (
    <Box
      aria-live="polite"
      data-testid="no-connection"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        my: 1,
        borderRadius: 3,
        bgcolor: (theme) => theme.scheme.surfaceContainerHighest,
        color: (theme) => theme.scheme.onSurface,
      }}
    >
      <CloudOff fontSize="small" />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}
