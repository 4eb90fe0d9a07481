import { Get } from '@vorla/strata_scaffold';
import type { MusicEntity } from '../../../../data/models/music/music_entity';
import { PlayerController } from '../player/player_controller';

/** What song rows ask the player: whether a song is the one playing now. */
export interface NowPlaying {
  checkIsCurrentMusicPlay(song: MusicEntity): boolean;
}

/** The player when one is registered; rows treat none as nothing playing. */
export function findPlayer(): NowPlaying | null {
  return Get.isRegistered(PlayerController) ? Get.find(PlayerController) : null;
}
