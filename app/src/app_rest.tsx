// The app beyond its first screen, loaded beside it: the other ports, the route table with every
// other page, and the overlays nothing on the first screen shows.
import { SnackbarHost, type GetPage } from '@vorla/strata_scaffold';
import { AppPages } from './core/routes/app_pages';
import { hostStatus } from './core/startup/host_status';
import { databaseResetStatus } from './core/database/database_reset_status';
import { registerLatePorts } from './platform/register_ports';
import { DatabaseResetNotice } from './shared_widgets/base/database_reset_notice';
import { HostStoppedNotice } from './shared_widgets/base/host_stopped_notice';
import { VolumeOverlayHost } from './shared_widgets/display/volume_overlay';

export { registerLatePorts };

/** Every route; read once the host's settings are known (a developer route depends on them). */
export function appPages(): readonly GetPage[] {
  return AppPages.routes;
}

export function LateHosts({ visibleOwner }: { visibleOwner: string | null }) {
  return (
    <>
      <SnackbarHost visibleOwner={visibleOwner} />
      <VolumeOverlayHost />
      <HostStoppedNotice status={hostStatus} />
      <DatabaseResetNotice status={databaseResetStatus} />
    </>
  );
}
