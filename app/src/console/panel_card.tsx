import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useId } from 'react';

/** One panel of the console: a titled region, so each is a landmark a keyboard user can reach. */
export function PanelCard({
  title,
  wide,
  children,
}: {
  title: string;
  /** Spans the whole row of the console's grid. */
  wide: boolean;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <Card
      component="section"
      aria-labelledby={id}
      variant="outlined"
      sx={{
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        minWidth: 0,
        ...(wide ? { gridColumn: '1 / -1' } : {}),
      }}
    >
      <Typography id={id} variant="h6" component="h2">
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** A small table of names and values, read by a screen reader as a description list. */
export function Facts({ rows }: { rows: readonly (readonly [string, ReactNode])[] }) {
  return (
    <Typography
      component="dl"
      variant="body2"
      sx={{
        m: 0,
        display: 'grid',
        gridTemplateColumns: 'max-content 1fr',
        columnGap: 2,
        rowGap: 0.5,
        '& dt': { color: 'text.secondary' },
        '& dd': { m: 0, overflowWrap: 'anywhere' },
      }}
    >
      {rows.map(([name, value]) => (
        <div key={name} style={{ display: 'contents' }}>
          <dt>{name}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </Typography>
  );
}

/** Why the panel's form was refused, announced as it appears; nothing while there is none. */
export function Refusal({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Typography role="alert" variant="body2" color="error">
      {text}
    </Typography>
  );
}
