// Sound players, one per slot of the sound list.
import type { SoundPlayer } from '../../platform/types';
import { app } from './appTree';
import { platform } from './platformRef';

/**
 * Creates a player at the index of every slot that names a file. The list ends at the last such
 * slot, so its length is the number of sounds a status packet may ask for.
 */
export function loadMedia(): void {
  const { media } = app.config;
  const sounds: (SoundPlayer | null)[] = [];
  media.resources.forEach((resource, index) => {
    if (resource.location) sounds[index] = platform.sound.createPlayer(resource.location);
  });
  media.sounds = Array.from(sounds, (player) => player ?? null);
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
