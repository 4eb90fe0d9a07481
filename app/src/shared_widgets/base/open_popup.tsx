import type { ReactNode } from 'react';
import {
  modalStack,
  showModalBottomSheet,
  type ModalEntry,
  type ModalStack,
  lengthH,
  type Length,
} from '@vorla/strata_scaffold';
import { KitColors } from './kit_colors';

/**
 * Shows `popup` in a modal sheet exactly `height` high (numbers are h) on the popup gradient, over
 * a dark barrier, and returns at once; the popup closes the sheet itself. `context` is the modal
 * stack to open in (the app's one when null); `label` names the sheet for screen readers, the
 * title the popup shows.
 */
export function openPopup(
  context: ModalStack | null,
  popup: ReactNode,
  height: Length,
  label: string,
): ModalEntry {
  return showModalBottomSheet(
    () => popup,
    { height: lengthH(height), background: KitColors.popupGradient, label },
    context ?? modalStack,
  );
}
