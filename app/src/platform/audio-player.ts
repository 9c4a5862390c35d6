// A player that loops an application asset (the ringtone). The browser adapter plays it in an
// <audio> element; a browser has no audio attributes, focus or ringer mode to set, so those of
// a phone are left to the system.
export interface AudioPlayer {
  /** Starts `assetPath` (relative to the app's address) from the beginning. */
  play(assetPath: string, options: { loop: boolean }): Promise<void>;
  stop(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;

export const createBrowserAudioPlayer: AudioPlayerFactory = () => {
  const element = document.createElement('audio');
  return {
    async play(assetPath, { loop }) {
      element.loop = loop;
      const source = new URL(assetPath, document.baseURI).href;
      if (element.src !== source) element.src = source;
      element.currentTime = 0;
      await element.play();
    },
    async stop() {
      element.pause();
      element.currentTime = 0;
    },
  };
};
