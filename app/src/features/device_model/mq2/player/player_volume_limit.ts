import { Get } from '@vorla/strata_scaffold';
import { VolumeLimitSource } from '../../../../core/services/volume_limit_source';
import { PlayerController } from './player_controller';

/** The MQ2's limit: the player's, 100 while no player controller is registered. */
export class PlayerVolumeLimit extends VolumeLimitSource {
  get maxVolumeLimit(): number {
    return Get.tryFind(PlayerController)?.maxVolumeLimit ?? 100;
  }
}
