// Events of the app's own bus; none carries data.
export class MusicDeletedEvent {}
export class MusicScanCompletedEvent {}
export class MusicPlayedEvent {}
export class PlaylistUpdatedEvent {}
