import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';

import { safeArea } from '../display/device_insets';
import type { PageStackState, StackedPage } from './stack';
import { useController } from './use_controller';

/** One pushed page, covering everything below it; only the topmost one can be reached. */
function PageLayer({ page, top }: { page: StackedPage; top: boolean }) {
  // Where the focus was when the page opened (taken before the page's title takes it); it goes
  // back there once the page has closed.
  const [opener] = useState(() => document.activeElement);
  useEffect(() => {
    page.opened.controller.attachOnce();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [page, opener]);
  return (
    <Box
      role="presentation"
      data-page={page.entry.id}
      inert={!top}
      aria-hidden={!top || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        paddingTop: safeArea('top'),
      }}
    >
      {page.opened.render()}
    </Box>
  );
}

/** Draws the pages pushed over the client screen, topmost last. */
export function PageHost({ stack }: { stack: PageStackState }) {
  useController(stack);
  const pages = stack.pages;
  return (
    <>
      {pages.map((page, index) => (
        <PageLayer key={page.key} page={page} top={index === pages.length - 1} />
      ))}
    </>
  );
}
