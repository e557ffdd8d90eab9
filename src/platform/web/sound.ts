import type { PackagedFiles, SoundPlayer, SoundService } from '../types';

// One HTMLAudioElement per file, made on the first play. play() returns a promise that rejects for
// an unplayable file or when the browser blocks audio before the first user gesture; a sound that
// cannot play stays silent and is reported to onError.
export function createAudioSounds(files: PackagedFiles): SoundService {
  return {
    createPlayer(path, onError = () => undefined): SoundPlayer {
      let audio: HTMLAudioElement | null = null;
      const element = (): HTMLAudioElement | null => {
        if (!audio) {
          try {
            audio = new Audio(files.url(path));
            audio.preload = 'auto';
            audio.addEventListener('error', () => onError(audio?.error ?? new Error('cannot load ' + path)));
          } catch (error) {
            onError(error);
            return null;
          }
        }
        return audio;
      };
      return {
        play() {
          element()
            ?.play()
            .catch((error: unknown) => {
              // A stop before playback began aborts the request: that is no fault of the file.
              if (!(error instanceof DOMException && error.name === 'AbortError')) onError(error);
            });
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
