// Sound players, one per slot of the sound list, with the marks of the sounds a controller asked
// for, and the switch that silences them. The players and marks are kept here, and only here.
import type { SoundPlayer } from '../../platform/types';
import { app } from './appTree';
import { logError } from './errorLog';
import { platform, platformUrl } from './platformRef';

/** The sounds of one process start: made together by loadMedia (or a test), and kept here only. */
interface SoundSet {
  /** One player per slot that has a location, at the slot's index (sparse). */
  players: (SoundPlayer | null)[];
  /** Whether the sound of each slot was started for a controller and not ended since. */
  playing: boolean[];
  /** The power-on sound is still to play: once per process start. */
  powerOnDue: boolean;
}

let sounds: SoundSet = { players: [], playing: [], powerOnDue: true };

/** The players the app plays from now on, none of them playing (loadMedia, or a test's). */
export function useSoundPlayers(list: (SoundPlayer | null)[]): void {
  sounds = { players: list, playing: list.map(() => false), powerOnDue: true };
}

/** Whether each slot's sound is marked as playing, by slot. */
export function soundsPlaying(): readonly boolean[] {
  return sounds.playing;
}

/** The players by slot; a slot without a sound holds null. */
export function soundPlayers(): readonly (SoundPlayer | null)[] {
  return sounds.players;
}

/**
 * Creates a player at the index of every slot that names a file. The list ends at the last such
 * slot, so its length is the number of sounds a status packet may ask for. A file that is missing or
 * cannot be decoded leaves its slot silent; with the debug trace on, the console says which one.
 */
export function loadMedia(): void {
  const { media } = app.config;
  const made: (SoundPlayer | null)[] = [];
  media.resources.forEach((resource, index) => {
    if (!resource.location) return;
    const report = (error: unknown): void => {
      const text = `Sound ${index} "${resource.name}" (${resource.location}) cannot be played`;
      logError(new Error(text, { cause: error }));
      if (app.config.debug.consoleLog) console.warn(`${text}:`, error);
    };
    try {
      made[index] = platform.sound.createPlayer(platformUrl(resource.location), report);
    } catch (error) {
      report(error);
    }
  });
  useSoundPlayers(Array.from(made, (player) => player ?? null));
}

/**
 * Starts the slot's sound for a controller and marks it as playing. A sound still marked is not
 * restarted: the controller repeats its status many times a second while it wants the sound, and
 * ends it by asking for another one. With `oneSoundOnly` every other loaded sound stops, marked or
 * not (the power-on sound plays unmarked).
 */
export function playMarkedSound(index: number): void {
  const player = sounds.players[index];
  if (!player || sounds.playing[index]) return;
  sounds.playing[index] = true;
  player.play();
  if (!app.config.media.oneSoundOnly) return;
  sounds.players.forEach((other, i) => {
    if (!other || i === index) return;
    other.pause();
    other.stop();
    sounds.playing[i] = false;
  });
}

/**
 * Plays the power-on sound, the first time it is asked for since the players were made. It plays
 * without the playing mark: that mark belongs to sounds a controller asked for, and the
 * controller's own first "Power On" must still start.
 */
export function playPowerOnSoundOnce(): void {
  if (!sounds.powerOnDue) return;
  sounds.powerOnDue = false;
  sounds.players[app.config.media.powerOnSoundIndex]?.play();
}

/** Silences every player, marked as playing or not (the power-on sound plays unmarked). */
export function stopAllSounds(): void {
  sounds.players.forEach((player, index) => {
    if (!player) return;
    sounds.playing[index] = false;
    player.stop();
  });
}

// A player asked to stop while its file is still being fetched may start once the data arrives;
// a second stop a moment later catches that.
const SECOND_STOP_MS = 100;

/** Silences every player now, and again a moment later for one still fetching its file. */
export function silenceAllSounds(): void {
  stopAllSounds();
  setTimeout(() => {
    for (const player of sounds.players) player?.stop();
  }, SECOND_STOP_MS);
}
