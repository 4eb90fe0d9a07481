import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../core/langs';

/** The chart's "show all / show current" button; it reads its own state, so a flip redraws it alone. */
export const PeqAggregateToggle = observer(function PeqAggregateToggle({
  className,
  isShown,
  onToggle,
}: {
  className: string;
  isShown: () => boolean;
  onToggle: () => void;
}): ReactElement {
  return (
    <button type="button" className={className} onClick={onToggle}>
      {isShown() ? tr('peqShowAll') : tr('peqShowCurrent')}
    </button>
  );
});
