/*
 * Calls initializeAppState twice, as a start and as a resume, and counts how often the power-on
 * sound plays. The selection screen is mocked and a recording player sits at the configured sound
 * index, so the test reads only call counts.
 */
import { beforeEach, expect, test, vi } from 'vitest';

vi.mock('../../src/ui/screens/selection/btScreen', () => ({
  bindEventHandlers: vi.fn(),
  buildBtScreen: vi.fn(async () => {}),
  showBtScreen: vi.fn(async () => {}),
}));

import { initializeAppState } from '../../src/ui/app/startup';
import { editableConfig } from '../../src/ui/core/appTree';
import { soundsPlaying, useSoundPlayers } from '../../src/ui/core/sounds';
import { showBtScreen } from '../../src/ui/screens/selection/btScreen';
import { resetAppState } from '../fixtures/appState';

const play = vi.fn();

beforeEach(() => {
  resetAppState();
  vi.clearAllMocks();
  editableConfig().media.powerOnSoundIndex = 0;
  useSoundPlayers([{ play, pause: vi.fn(), stop: vi.fn() }]);
});

test.each([
  [true, 1],
  [false, 0],
])('with sounds %s the power-on sound plays %i times over a start and a resume', async (sounds, plays) => {
  editableConfig().menu.items.sounds.value = sounds;
  await initializeAppState(true, true);
  await initializeAppState(); // resume
  expect(play).toHaveBeenCalledTimes(plays);
  // Two screens shown mean that both calls got that far, so a play count of 0 does not come from a
  // call that ended early.
  expect(showBtScreen).toHaveBeenCalledTimes(2);
  // Not marked as playing: the controller's own first request for that sound must still start it.
  expect(soundsPlaying()[0]).toBe(false);
});

test('with sounds off the power-on sound waits for no later start', async () => {
  editableConfig().menu.items.sounds.value = false;
  // Sounds are off for this call and on for the next, so a sound merely held back here would be
  // heard there.
  await initializeAppState(true, true);
  editableConfig().menu.items.sounds.value = true;
  await initializeAppState(); // resume never plays it
  expect(play).not.toHaveBeenCalled();
});
