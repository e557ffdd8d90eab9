// Sound players, one per slot of the sound list, and the switch that silences them.
import type { SoundPlayer } from '../../platform/types';
import { app, setMenuValue } from './appTree';
import { itemIsChecked } from './helpers';
import { platform, platformUrl } from './platformRef';

/**
 * Creates a player at the index of every slot that names a file. The list ends at the last such
 * slot, so its length is the number of sounds a status packet may ask for. A file that is missing or
 * cannot be decoded leaves its slot silent; with the debug trace on, the console says which one.
 */
export function loadMedia(): void {
  const { media } = app.config;
  const sounds: (SoundPlayer | null)[] = [];
  media.resources.forEach((resource, index) => {
    if (!resource.location) return;
    const report = (error: unknown): void => {
      if (app.config.debug.consoleLog)
        console.warn(`Sound ${index} "${resource.name}" (${resource.location}) cannot be played:`, error);
    };
    try {
      sounds[index] = platform.sound.createPlayer(platformUrl(resource.location), report);
    } catch (error) {
      report(error);
    }
  });
  media.sounds = Array.from(sounds, (player) => player ?? null);
  media.soundsPlaying = media.sounds.map(() => false);
}

/** Silences every player, marked as playing or not (the power-on sound plays unmarked). */
export function stopAllSounds(): void {
  const { media } = app.config;
  media.sounds.forEach((player, index) => {
    if (!player) return;
    media.soundsPlaying[index] = false;
    player.stop();
  });
}

// A player asked to stop while its file is still being fetched may start once the data arrives;
// a second stop a moment later catches that.
const SECOND_STOP_MS = 100;

/** Change handler of the `sounds` item: its value follows the item's "checked" mark. */
export function applySoundSettings(): void {
  const item = app.config.menu.items.sounds;
  const on = itemIsChecked(item.id, item.value === true);
  setMenuValue('sounds', on);
  if (on) return;
  stopAllSounds();
  setTimeout(() => {
    for (const player of app.config.media.sounds) player?.stop();
  }, SECOND_STOP_MS);
}
