/*
 * Fills DigitalOutputPage with the USB output's DSD mode and D2P rate.
 */
import type { ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import { audioSettingsPopups as p } from '../bottom_popup/audio_settings_popups';
import { DigitalOutputPage } from './digital_output_page';

/** The USB audio output, pushed from the audio settings without a route name. */
export function UsbAudioOutputPage(): ReactElement {
  return (
    <DigitalOutputPage
      title={tr('usbAudioOutput')}
      testId="usb-audio-output-page"
      rows={(c) => {
        // Entries 7 and 8 belong to USB, after the coaxial/optical pair. A stored "352800" shows
        // as 352.8kHz, a rate only USB offers.
        const texts = c.getAudioSettingsDisplayList();
        return {
          dsdMode: { text: texts[7], popup: p.dsdModeUsb(c) },
          d2pRate: { text: texts[8], popup: p.d2pSampleRateUsb(c) },
        };
      }}
    />
  );
}
