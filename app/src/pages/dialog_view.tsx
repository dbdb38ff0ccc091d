import type { DialogProps } from '@mui/material/Dialog';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useId } from 'react';

import type { Dismissible } from './dialog';

/** A page's dialog as its view sees it: a `PageDialog`, or none. */
interface ShownDialog<C> extends Dismissible {
  readonly content: C;
}

/**
 * The frame of a page's dialog: open while the dialog is, every other way of closing it
 * (Escape, a tap outside) dismisses it, and its title names it. What it shows is drawn from the
 * dialog's content, which stays while the dialog fades out, so that it does not empty before it
 * is gone; it is null only when there is no dialog at all.
 */
export function DialogView<C>({
  dialog,
  title,
  titleSx,
  children,
  ...frame
}: {
  dialog: ShownDialog<C> | null;
  title: ReactNode | ((content: C | null) => ReactNode);
  titleSx?: SxProps<Theme>;
  /** The content and the actions under the title. */
  children: ReactNode | ((content: C | null) => ReactNode);
} & Pick<DialogProps, 'scroll' | 'fullWidth'>) {
  const id = useId();
  const content = dialog?.content ?? null;
  return (
    <Dialog
      open={dialog?.open ?? false}
      onClose={() => dialog?.dismiss()}
      aria-labelledby={id}
      {...frame}
    >
      <DialogTitle id={id} {...(titleSx === undefined ? {} : { sx: titleSx })}>
        {typeof title === 'function' ? title(content) : title}
      </DialogTitle>
      {typeof children === 'function' ? children(content) : children}
    </Dialog>
  );
}
