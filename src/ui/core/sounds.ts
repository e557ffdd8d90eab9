// Sound players, one per slot of the sound list.
import { app } from './appTree';
import { platform } from './platformRef';

/** Creates a player for every slot that names a file; an empty slot gets none. */
export function loadMedia(): void {
  const { media } = app.config;
  media.sounds = media.resources.map((r) => (r.location ? platform.sound.createPlayer(r.location) : null));
  media.soundsPlaying = media.sounds.map(() => false);
}

/** Plays a slot's sound; with oneSoundOnly every other sound stops first. */
export function playSound(index: number): void {
  const { media } = app.config;
  const player = media.sounds[index];
  if (!player) return;
  if (media.oneSoundOnly) {
    for (let i = 0; i < media.sounds.length; i++) if (i !== index) stopSound(i);
  }
  player.play();
  media.soundsPlaying[index] = true;
}

export function stopSound(index: number): void {
  const { media } = app.config;
  const player = media.sounds[index];
  if (!player || !media.soundsPlaying[index]) return;
  player.stop();
  media.soundsPlaying[index] = false;
}
