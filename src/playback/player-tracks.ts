/**
 * The full-screen player's audio and subtitle tracks: read from the
 * library engine or the element, the list's remembered choice applied when
 * they first appear, and the user's choice remembered for the list.
 */
import type { PlayerRuns } from './player-runs';
import type { PlayerHost, SessionCore } from './player-view';
import { elementTracks, matchTrack, sameTracks, trackId, type TrackControl } from './tracks';

export class PlayerTracks {
  constructor(
    private readonly core: SessionCore,
    private readonly host: Pick<PlayerHost, 'tracks'>,
    private readonly runs: () => PlayerRuns | null,
  ) {}

  private control(): TrackControl | null {
    const runs = this.runs();
    if (!runs) return null;
    const instance = runs.run?.libraryInstance;
    if (instance) return instance.tracks ? instance.tracks() : null;
    return elementTracks(runs.element);
  }

  /** Reads the tracks on offer; the first time they appear, the list's remembered choice is applied. */
  read(applyMemory: boolean): void {
    const control = this.control();
    if (!control) return;
    let set = control.read();
    const memory = this.host.tracks;
    if (applyMemory && memory) {
      const wanted = memory.read();
      const audio = matchTrack(set.audio, wanted.audio);
      if (audio >= 0 && audio !== set.audioIndex && set.audio.length > 1) control.setAudio(audio);
      if (wanted.subtitle === '') {
        if (set.subtitleIndex >= 0) control.setSubtitle(-1);
      } else {
        const text = matchTrack(set.subtitles, wanted.subtitle);
        if (text >= 0 && text !== set.subtitleIndex) control.setSubtitle(text);
      }
      set = control.read();
    }
    if (!sameTracks(set, this.core.view.tracks)) this.core.update({ tracks: set });
  }

  /** Looks at the tracks again (the engines learn them while the stream loads). */
  refresh(): void {
    const shown = this.core.view.tracks;
    this.read(shown.audio.length === 0 && shown.subtitles.length === 0);
  }

  chooseAudio(index: number): void {
    const control = this.control();
    if (!control) return;
    control.setAudio(index);
    const set = control.read();
    const chosen = set.audio[index];
    if (chosen && this.host.tracks) this.host.tracks.write({ ...this.host.tracks.read(), audio: trackId(chosen) });
    this.core.update({ tracks: { ...set, audioIndex: index } });
  }

  chooseSubtitle(index: number): void {
    const control = this.control();
    if (!control) return;
    control.setSubtitle(index);
    const set = control.read();
    const chosen = index >= 0 ? set.subtitles[index] : undefined;
    if (this.host.tracks)
      this.host.tracks.write({ ...this.host.tracks.read(), subtitle: chosen ? trackId(chosen) : '' });
    this.core.update({ tracks: { ...set, subtitleIndex: index } });
  }
}
