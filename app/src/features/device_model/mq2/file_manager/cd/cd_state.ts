import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { CdRomEntity, CdRomTrack } from '../../../../../data/models/file/cd_rom_entity';
import type { NfsServerAndFileServer } from '../../../../../data/models/file/nfs_server_and_file_entity';
import type { SambaServerEntity } from '../../../../../data/models/file/samba_server_entity';
import type { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { LoadStatus } from '@vorla/strata_scaffold';
import type { RipUnit } from './cd_rip_progress';
import { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';

export type DiscPhase = 'OPEN' | 'DETECTED' | 'CLOSING' | 'READING' | 'DONE';

export type RipFormat = 'FLAC' | 'WAV';

function sameToc(a: readonly CdRomTrack[], b: readonly CdRomTrack[]): boolean {
  return (
    a.length === b.length &&
    a.every((t, i) => {
      const u = b[i]!;
      return (
        t.track === u.track &&
        t.length === u.length &&
        t.startAddress === u.startAddress &&
        t.endAddress === u.endAddress &&
        t.flags === u.flags &&
        t.trackTime === u.trackTime
      );
    })
  );
}

/** The CD page's values; the rip form and the save-path chooser read and write them too. */
export class CdState {
  trackList: CdRomTrack[] = [];
  cdRomEntity: CdRomEntity | null = null;
  isEditMode = false;
  selectedStorage: StorageDevicesEntity | null = null;
  storageDevices: StorageDevicesEntity[] = [];
  storageLoadStatus: LoadStatus = LoadStatus.loading;
  selectedTracks: CdRomTrack[] = [];
  discPhase: DiscPhase = 'DONE';
  isRipping = false;
  ripProgress = 0;
  /** The unit of the rip's progress values, once they tell; none while they could be either. */
  ripUnit: RipUnit | null = null;
  smbServers: SambaServerEntity[] = [];
  nfsServers: NfsServerAndFileServer[] = [];
  readonly albumNameController = new TextEditingController();
  readonly savePathController = new TextEditingController();
  ripFormat: RipFormat = 'FLAC';

  constructor() {
    makeObservable(this, {
      trackList: observableRef,
      cdRomEntity: observableRef,
      isEditMode: observable,
      selectedStorage: observableRef,
      storageDevices: observableRef,
      storageLoadStatus: observable,
      selectedTracks: observableRef,
      discPhase: observable,
      isRipping: observable,
      ripProgress: observable,
      ripUnit: observable,
      smbServers: observableRef,
      nfsServers: observableRef,
      ripFormat: observable,
      setEditMode: action,
      showToc: action,
      setRipFormat: action,
      selectStorage: action,
      playingTrack: computed,
    });
  }

  setEditMode(value: boolean): void {
    this.isEditMode = value;
  }

  setRipFormat(value: RipFormat): void {
    this.ripFormat = value;
  }

  selectStorage(volume: StorageDevicesEntity): void {
    this.selectedStorage = volume;
  }

  isSelected(track: CdRomTrack): boolean {
    return this.selectedTracks.some((t) => t.track === track.track);
  }

  /** The number of the track the drive plays; rows read this, not each new drive record. */
  get playingTrack(): number | null {
    const e = this.cdRomEntity;
    return e?.playStatus === 'PLAYING' ? (e.currentTrack?.track ?? null) : null;
  }

  isPlaying(track: CdRomTrack): boolean {
    return this.playingTrack === track.track;
  }

  /** Shows a table of contents; one equal to the listed one keeps the rows as they are. */
  showToc(toc: CdRomTrack[]): void {
    if (!sameToc(this.trackList, toc)) this.trackList = toc;
  }

  /** The rip form can be sent: name, path and at least one track. */
  get canStartRip(): boolean {
    return (
      this.albumNameController.text.trim() !== '' &&
      this.savePathController.text.trim() !== '' &&
      this.selectedTracks.length > 0
    );
  }

  /**
   * The progress dialog's ring: whole percent, or none while the unit is open (a 1 may be the end
   * or one percent), so the ring never reads full before the rip's end.
   */
  get ripPercentage(): number | null {
    if (this.ripUnit === null) return null;
    const v = this.cdRomEntity?.rippingProgress?.overallProgress ?? this.ripProgress;
    return Math.trunc(this.ripUnit === 'percent' || v > 1 ? v : v * 100);
  }
}
