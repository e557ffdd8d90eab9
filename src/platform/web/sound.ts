import type { PackagedFiles, SoundPlayer, SoundService } from '../types';

// One HTMLAudioElement per file. play() returns a promise that rejects for an unplayable file or
// when the browser blocks audio before the first user gesture; a sound that cannot play stays silent.
export function createAudioSounds(files: PackagedFiles): SoundService {
  return {
    createPlayer(path): SoundPlayer {
      let audio: HTMLAudioElement | null = null;
      const element = (): HTMLAudioElement | null => {
        if (!audio) {
          try {
            audio = new Audio(files.url(path));
            audio.preload = 'auto';
          } catch {
            return null;
          }
        }
        return audio;
      };
      return {
        play() {
          element()
            ?.play()
            .catch(() => {});
        },
        pause() {
          audio?.pause();
        },
        stop() {
          if (!audio) return;
          audio.pause();
          audio.currentTime = 0;
        },
      };
    },
  };
}
