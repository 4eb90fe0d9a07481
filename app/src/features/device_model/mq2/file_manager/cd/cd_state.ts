import { action, makeObservable, observable, observableRef } from 'mobx';
import type { CdRomEntity, CdRomTrack } from '../../../../../data/models/file/cd_rom_entity';
import type { NfsServerAndFileEntity } from '../../../../../data/models/file/nfs_server_and_file_entity';
import type { SambaServerEntity } from '../../../../../data/models/file/samba_server_entity';
import type { StorageDevicesEntity } from '../../../../../data/models/file/storage_devices_entity';
import { LoadStatus } from '@vorla/strata_scaffold';
import { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';

export type DiscPhase = 'OPEN' | 'DETECTED' | 'CLOSING' | 'READING' | 'DONE';

export type RipFormat = 'FLAC' | 'WAV';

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
  /** The running rip reported a progress above 1: its values are percent. */
  ripInPercent = false;
  smbServers: SambaServerEntity[] = [];
  nfsServers: NfsServerAndFileEntity[] = [];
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
      ripInPercent: observable,
      smbServers: observableRef,
      nfsServers: observableRef,
      ripFormat: observable,
      setEditMode: action,
      setRipFormat: action,
      selectStorage: action,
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

  /** The track the drive plays, by number. */
  isPlaying(track: CdRomTrack): boolean {
    const e = this.cdRomEntity;
    return e?.playStatus === 'PLAYING' && e.currentTrack?.track === track.track;
  }

  /** The rip form can be sent: name, path and at least one track. */
  get canStartRip(): boolean {
    return (
      this.albumNameController.text.trim() !== '' &&
      this.savePathController.text.trim() !== '' &&
      this.selectedTracks.length > 0
    );
  }

  /** The progress dialog's ring: whole percent. */
  get ripPercentage(): number {
    const v = this.cdRomEntity?.rippingProgress?.overallProgress ?? this.ripProgress;
    return Math.trunc(this.ripInPercent || v > 1 ? v : v * 100);
  }
}
