/*
 * Shows the details of one song in a bottom sheet. showMusicInfoPopup opens the sheet and returns
 * its entry, MusicInfoPopup lays it out, and musicInfoRows turns the entity into label keys and
 * finished texts, with yearText handling a date of unknown type. The rows are worked out from the
 * song on each render, and nothing is stored.
 */
import { showModalBottomSheet, type ModalEntry } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../../core/langs';
import { formatFileSize } from '../../../../core/utils/file_size';
import type { MusicEntity } from '../../../../data/models/music/music_entity';
import { AutoScrollText } from '../../../../shared_widgets/base/auto_scroll_text';
import { CommonBottomPopup } from '../../../../shared_widgets/base/common_bottom_popup';
import styles from '../../../../shared_widgets/display/song_sheets.module.css';
import { AudioRateExtension } from '../../../../core/utils/audio_rate_extension';
import { SongSheetBar } from './song_sheet_bar';

/** The year row: a text as it is, a number in decimal, anything else unknown. */
export function yearText(date: unknown): string {
  // An empty text is returned too, so the row is then blank and not Unknown.
  if (typeof date === 'string') return date;
  // NaN and the infinities fall through to Unknown, while 0 is a number like any other and gives
  // 0.
  if (typeof date === 'number' && Number.isFinite(date)) return String(date);
  return 'Unknown';
}

/** The nine rows of the information sheet, label key and value. */
export function musicInfoRows(music: MusicEntity): Array<[string, string]> {
  // The ?? fallbacks act on null and undefined only, so an empty text stays empty. A missing bit
  // depth reads 0bit and a missing size is formatted as 0 bytes, where the other rows say Unknown.
  // The keys must stay unique, since the sheet uses them as React keys.
  return [
    ['album', music.albumName ?? 'Unknown Album'],
    ['genre', music.genre ?? 'Unknown'],
    ['year', yearText(music.date)],
    ['bitDepth', `${music.bitPreSample ?? 0}bit`],
    [
      'sampleRate',
      music.sampleRate == null ? 'Unknown' : AudioRateExtension.toSampleRateLabel(music.sampleRate),
    ],
    ['bitRate', music.bitRate == null ? 'Unknown' : AudioRateExtension.toBitRateLabel(music.bitRate)],
    ['encoding', music.formatName ?? 'Unknown'],
    ['size', formatFileSize(music.fileSize ?? 0)],
    ['location', music.filepath ?? 'Unknown'],
  ];
}

/**
 * Only the label goes through tr; the value is shown as musicInfoRows made it, so its fallback
 * words are the same in every language.
 */
export function MusicInfoPopup({
  music,
  onClose,
}: {
  music: MusicEntity;
  onClose: () => void;
}): ReactElement {
  return (
    <CommonBottomPopup
      title={tr('musicInfo')}
      header={
        <SongSheetBar
          music={music}
          placeholder="assets/images/default_song_cover.png"
          unknownTitle="Unknown Title"
          unknownArtist="Unknown Artist"
          onClose={onClose}
        />
      }
      content={
        <div className={styles.rows} style={{ gap: 16 }}>
          {musicInfoRows(music).map(([key, value]) => (
            <div key={key} className={styles.infoRow}>
              <span className={styles.infoLabel}>
                <AutoScrollText text={tr(key)} />
              </span>
              <span className={styles.infoValue}>{value}</span>
            </div>
          ))}
        </div>
      }
    />
  );
}

/** Opens the information sheet on top; the song sheet stays beneath. */
export function showMusicInfoPopup(music: MusicEntity): ModalEntry {
  // The close callback names entry before the assignment is done. That works because it is read
  // only when onClose runs, by which time the call has returned.
  const entry: ModalEntry = showModalBottomSheet(
    () => <MusicInfoPopup music={music} onClose={() => entry.close()} />,
    {
      scrollControlled: true,
      label: tr('musicInfo'),
    },
  );
  return entry;
}
