import LinearProgress from '@mui/material/LinearProgress';

/**
 * The thin progress bar at the top of a scrolling body while it works: it stays at the top as
 * the body scrolls and lies over the content instead of pushing it down, so nothing on the
 * screen moves when it comes and goes. `value` (0–100) makes it determinate.
 */
export function BusyBar({ value }: { value?: number | undefined }) {
  return (
    <LinearProgress
      aria-hidden="true"
      variant={value === undefined ? 'indeterminate' : 'determinate'}
      {...(value === undefined ? {} : { value })}
      sx={{ position: 'sticky', top: 0, zIndex: 1, marginBottom: '-4px' }}
    />
  );
}
