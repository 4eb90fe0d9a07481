// The SSP client: receiver worker, controller, decoder channel and view.
export { ScreenShareView } from './view/screen_share_view';
