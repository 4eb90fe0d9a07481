import { BaseController, type RoutePageProps } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { PageEmptyWidget } from '../../../../../shared_widgets/base/page_empty_widget';

/** The controller type of the placeholder page; it does nothing. */
export class Mq2SearchDiskFileController extends BaseController {
  get builderId(): string {
    return 'search_disk_file';
  }
}

/** Route "/mq2_search_disk_file": a placeholder nothing opens; the drive search lives in the file search page. */
export function Mq2SearchDiskFileScreen(_props: RoutePageProps): ReactElement {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PageEmptyWidget message={tr('tabComingSoon')} image="assets/svgs/icon_local_music_file_empty.svg" />
    </div>
  );
}
