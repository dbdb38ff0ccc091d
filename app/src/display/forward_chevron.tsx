import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useTheme } from '@mui/material/styles';

/**
 * The "go on" chevron at the end of a row that leads somewhere: it points the way the text
 * reads, right in English and left in Persian.
 */
export function ForwardChevron({ rounded = false }: { rounded?: boolean }) {
  const rtl = useTheme().direction === 'rtl';
  if (rounded) {
    return rtl ? (
      <ChevronLeftRounded data-icon="chevron-left" />
    ) : (
      <ChevronRightRounded data-icon="chevron-right" />
    );
  }
  return rtl ? (
    <ChevronLeft data-icon="chevron-left" />
  ) : (
    <ChevronRight data-icon="chevron-right" />
  );
}
