/*
 * Drives FrameSeekSender with a hand-run frame queue in place of requestAnimationFrame, so a test
 * decides when a frame passes. The table replays moves, frames and releases on a fresh sender and
 * compares the seeks it made; the last test looks at the queue itself and at a second drag.
 */
import { describe, expect, it } from 'vitest';
import { FrameSeekSender } from './frame_seek';

function rig() {
  const frames: Array<() => void> = [];
  const sent: number[] = [];
  const sender = new FrameSeekSender(
    (v) => sent.push(v),
    (run) => {
      frames.push(run);
      // An open request stays in the queue until it runs or is cancelled, so the queue's length
      // shows whether one is left.
      return () => frames.splice(frames.indexOf(run), 1);
    },
  );
  // The queue is emptied before its callbacks run, so a frame requested by one of them would wait
  // for the next call.
  const frame = () => frames.splice(0).forEach((run) => run());
  return { sender, sent, frame, frames };
}

describe('seeking while the thumb moves', () => {
  it.each<[string, Array<number | 'frame' | 'release'>, number[]]>([
    ['three moves in one frame send the last', [0.1, 0.2, 0.3, 'frame'], [0.3]],
    ['one per frame', [0.1, 'frame', 0.2, 'frame', 0.3, 'frame'], [0.1, 0.2, 0.3]],
    ['an unchanged value is not sent again', [0.4, 'frame', 0.4, 'frame', 0.4, 'release'], [0.4]],
    ['a release sends the pending value at once', [0.1, 'frame', 0.7, 'release'], [0.1, 0.7]],
    ['a release with nothing new sends nothing', [0.5, 'frame', 'release'], [0.5]],
  ])('%s', (_name, steps, expected) => {
    const { sender, sent, frame } = rig();
    for (const s of steps) {
      if (s === 'frame') frame();
      else if (s === 'release') sender.flush();
      else sender.move(s);
    }
    expect(sent).toEqual(expected);
  });

  it('a release cancels the frame it had asked for; a new drag may send the old value again', () => {
    const { sender, sent, frames } = rig();
    sender.move(0.2);
    sender.flush();
    expect(frames).toHaveLength(0);
    // Without this reset the sender would still hold 0.2 as last sent, and the second release
    // would send nothing.
    sender.reset();
    sender.move(0.2);
    sender.flush();
    expect(sent).toEqual([0.2, 0.2]);
  });
});
