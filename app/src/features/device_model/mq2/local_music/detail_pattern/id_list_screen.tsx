/*
 * Supplies what song pages showing a plain list have in common: a binding that builds the page's
 * controller from the route's argument, a screen that lays out `SongDetailScreen`, and two sets of
 * edit actions. The binding gives the controller the hub and dialogs made from that same hub; the
 * screen then reads the controller's state and builds its edit actions around it.
 */
import { Get, type Bindings } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';

import { Mq2LocalMusicController } from '../mq2_local_music_controller';
import { detailPageUi } from './detail_page_ui';
import { lazyPutForRoute } from './route_controller';
import type { SongDetailController, SongDetailDeps } from './song_detail_controller';
import { editItems, SongDetailScreen, translatedControlTexts, type EditItemKind } from './song_detail_view';

/** The binding of a song page that needs the hub, its dialogs and the route's argument. */
export function songPageBinding<C extends SongDetailController>(
  Class: new (deps: Partial<SongDetailDeps>) => C,
): Bindings {
  return {
    dependencies: (scope) =>
      lazyPutForRoute(scope, Class, (args) => {
        // Looked up when this callback runs, not when the binding is made, so the hub has to be
        // registered by then.
        const hub = Get.find(Mq2LocalMusicController);
        return new Class({ hub, ui: detailPageUi(hub), arguments: args });
      }),
  };
}

/** A song page without header: title in the app bar, control bar above the list while it holds songs. */
export const TitledSongScreen = observer(function TitledSongScreen(props: {
  controller: SongDetailController;
  title: string;
  testId: string;
  emptyText: string;
  items: readonly EditItemKind[];
  cancelFavorite?: () => void;
}): ReactElement {
  const c = props.controller;
  return (
    <SongDetailScreen
      controller={c}
      testId={props.testId}
      label={props.title}
      title={props.title}
      fixedControl
      empty={{ text: props.emptyText, image: 'assets/svgs/icon_local_music_songs_empty.svg' }}
      count={c.state.total}
      texts={translatedControlTexts()}
      editItems={() => editItems(c, props.items, { cancelFavorite: props.cancelFavorite })}
      bottomOver
    />
  );
});

export const fourItems: readonly EditItemKind[] = [
  'playNext',
  'addToCurrentPlaylist',
  'addToPlaylist',
  'delete',
];
/**
 * `fourItems` with `cancelFavorite` put before `delete`. The screen's `cancelFavorite` prop is
 * optional, so the type checker doesn't ask for the callback when this list is passed.
 */
export const fiveItems: readonly EditItemKind[] = [
  'playNext',
  'addToCurrentPlaylist',
  'addToPlaylist',
  'cancelFavorite',
  'delete',
];
