/*
 * Tests OwnedPlayer over the fake player, which records commands in calls and reports only when
 * the test tells it to. Each test builds its own pair through owned().
 */
import { captureLogs } from '../../base/logger';
import { FakeAudio } from './fake';
import { OwnedPlayer } from './owned_player';

function owned() {
  const audio = new FakeAudio();
  const owner = new OwnedPlayer(audio);
  return { owner, player: audio.lastPlayer! };
}

describe('a screen-owned player', () => {
  it('stops at the end of the file, then redraws; redraws at each position and duration', async () => {
    const { owner, player } = owned();
    const redraw = jest.fn();
    owner.redrawOnReports(redraw);
    await owner.playFile('file:///documents/a.m4a');
    player.emitPosition(200);
    player.emitDuration(900);
    expect(redraw).toHaveBeenCalledTimes(2);
    player.complete();
    // The completion handler starts stop() without handing back its promise, so a few microtask
    // turns let the stop and the redraw chained to it finish.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(player.calls).toEqual(['play file:///documents/a.m4a', 'stop']);
    expect(redraw).toHaveBeenCalledTimes(3);
  });

  it('answers a failed command with false and logs it under the prefix, never throwing', async () => {
    const { owner, player } = owned();
    player.failPlay = new Error('no such file');
    const logs = captureLogs();
    await expect(owner.playFile('file:///x.m4a', 'play : ')).resolves.toBe(false);
    // A failed play does not block later commands; a stop that succeeds logs nothing, hence just
    // two lines below.
    await expect(owner.stop()).resolves.toBe(true);
    logs.stop();
    expect(logs.lines).toEqual(['play : file:///x.m4a', 'play : no such file']);
  });

  it('lets go of every subscription, held or its own, and the player in one release', () => {
    const { owner, player } = owned();
    owner.redrawOnReports(() => undefined);
    owner.hold(
      player.onLoadFailed(() => undefined),
      player.onStateChanged(() => undefined),
    );
    // Three subscriptions come from redrawOnReports (completion, position, duration) and two from
    // hold.
    expect(player.listenerCount()).toBe(5);
    owner.release();
    expect(player.listenerCount()).toBe(0);
    expect(player.released).toBe(true);
  });
});
