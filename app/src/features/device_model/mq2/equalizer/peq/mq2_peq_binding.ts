/*
 * Registers a lazily built PEQ controller and connects its two UI callbacks to a three-second
 * snackbar and the single-choice bottom sheet, so that the controller needs no import of either
 * widget.
 */
import { Snackbar, type Bindings } from '@vorla/strata_scaffold';
import { BottomSheetUtil } from '../../../../../shared_widgets/base/bottom_sheet_util';
import { Mq2PeqController } from './mq2_peq_controller';

export const Mq2PeqBinding: Bindings = {
  dependencies(scope) {
    scope.lazyPut(
      Mq2PeqController,
      () =>
        new Mq2PeqController({
          snackbar: (title, message) => void Snackbar.show({ title, message, durationMs: 3000 }),
          showChoice: (selected, options, onSelected, title) =>
            void BottomSheetUtil.showSingleChoiceSheet(selected, options, onSelected, title),
        }),
    );
  },
};
