import { showModalBottomSheet, type ModalEntry } from '@vorla/strata_scaffold';
import type { ReactNode } from 'react';
import { CommonBottomPopup } from '../../../shared_widgets/base/common_bottom_popup';

/** A TZ8 sheet: the bottom-sheet frame with its title, subtitle and close icon around the content. */
export function openTz8Sheet(
  title: string,
  subtitle: string,
  content: (close: () => void) => ReactNode,
  height?: number,
): ModalEntry {
  const entry: ModalEntry = showModalBottomSheet(
    () => (
      <CommonBottomPopup
        title={title}
        subtitle={subtitle}
        onClose={() => entry.close()}
        height={height}
        content={content(() => entry.close())}
      />
    ),
    { label: title, scrollControlled: true, background: 'transparent' },
  );
  return entry;
}
