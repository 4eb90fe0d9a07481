/**
 * Labels the road a cast session takes; the values are plain strings.
 */
export enum ScreenCastTransport {
  videoRaw = 'videoRaw',
  ssp = 'ssp',
  rtsp = 'rtsp',
}
