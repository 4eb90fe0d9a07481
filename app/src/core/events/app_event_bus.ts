import { EventBus, type Subscription } from '@vorla/strata_scaffold';
import {
  MusicDeletedEvent,
  MusicPlayedEvent,
  MusicScanCompletedEvent,
  PlaylistUpdatedEvent,
} from './music_events';

/**
 * The app's own bus, apart from the scaffold's: tells the MQ2 music-library pages that songs were
 * deleted, played or scanned, or that playlists changed. Delivery is asynchronous.
 */
export class AppEventBus {
  private static _instance: AppEventBus | null = null;

  static get instance(): AppEventBus {
    return (AppEventBus._instance ??= new AppEventBus());
  }

  readonly eventBus = new EventBus();

  private constructor() {}

  fireMusicDeleted(): void {
    this.eventBus.fire(new MusicDeletedEvent());
  }

  fireMusicScanCompleted(): void {
    this.eventBus.fire(new MusicScanCompletedEvent());
  }

  fireMusicPlayed(): void {
    this.eventBus.fire(new MusicPlayedEvent());
  }

  firePlaylistUpdated(): void {
    this.eventBus.fire(new PlaylistUpdatedEvent());
  }

  // The subscription is returned so that a page controller can drop its handler when it closes.
  onMusicDeleted(handler: (event: MusicDeletedEvent) => void): Subscription {
    return this.eventBus.on(MusicDeletedEvent, handler);
  }

  onMusicScanCompleted(handler: (event: MusicScanCompletedEvent) => void): Subscription {
    return this.eventBus.on(MusicScanCompletedEvent, handler);
  }

  onMusicPlayed(handler: (event: MusicPlayedEvent) => void): Subscription {
    return this.eventBus.on(MusicPlayedEvent, handler);
  }

  onPlaylistUpdated(handler: (event: PlaylistUpdatedEvent) => void): Subscription {
    return this.eventBus.on(PlaylistUpdatedEvent, handler);
  }
}
