/*
 * Fills DigitalOutputPage with the coaxial/optical DSD mode and D2P rate.
 */
import type { ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import { audioSettingsPopups as p } from '../bottom_popup/audio_settings_popups';
import { DigitalOutputPage } from './digital_output_page';

/** The coaxial/optical output, pushed from the audio settings without a route name. */
export function CoaxialOpticalFiberPage(): ReactElement {
  return (
    <DigitalOutputPage
      title={tr('coaxialOpticalFiberOutput')}
      testId="coaxial-optical-fiber-page"
      rows={(c) => {
        // Runs inside DigitalOutputPage's render, so that observer tracks these reads and this
        // component needs none. Entries 5 and 6 are this output's; a stored "44100" shows as
        // 44.1kHz.
        const texts = c.getAudioSettingsDisplayList();
        return {
          dsdMode: { text: texts[5], popup: p.dsdModeSpdif(c) },
          d2pRate: { text: texts[6], popup: p.d2pSampleRateSpdif(c) },
        };
      }}
    />
  );
}
