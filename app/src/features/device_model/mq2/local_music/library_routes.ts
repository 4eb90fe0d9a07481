/** The routes the library home opens itself: its search, its libraries, its tiles and its rows' pages. */
export const libraryRoutes: readonly string[] = [
  '/mq2_music_search',
  '/mq2_local_music_lib',
  '/mq2_local_music_recently_play_detail',
  '/mq2_local_music_add_detail',
  '/mq2_local_music_collect_detail',
  '/mq2_local_music_collect_artist',
  '/mq2_local_music_collect_album',
  '/mq2_local_music_song_list',
  '/mq2_local_music_song_list_detail',
  '/mq2_local_music_album_detail',
  '/mq2_local_music_artist_detail',
  '/mq2_local_music_genre_detail',
];
