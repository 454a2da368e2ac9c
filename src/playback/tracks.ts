/**
 * Audio and subtitle tracks of what plays: the HLS library's renditions or
 * the media element's own track lists, behind one small surface, and the
 * choice a list remembers for its next film (a dubbed list keeps its
 * dubbing, a subtitled one its subtitles).
 */
import { readJson, writeJson } from '../lib';
import type { MediaElementLike } from './media';

export interface MediaTrack {
  name: string;
  /** language code as the stream names it; may be empty */
  lang: string;
}

export interface TrackSet {
  audio: MediaTrack[];
  /** -1 when unknown */
  audioIndex: number;
  subtitles: MediaTrack[];
  /** -1: subtitles off */
  subtitleIndex: number;
}

export interface TrackControl {
  read(): TrackSet;
  setAudio(index: number): void;
  /** -1 turns subtitles off */
  setSubtitle(index: number): void;
}

export const NO_TRACKS: TrackSet = { audio: [], audioIndex: -1, subtitles: [], subtitleIndex: -1 };

/** Whether there is anything to choose: two sounds or more, or any subtitle. */
export function hasChoice(set: TrackSet): boolean {
  return set.audio.length > 1 || set.subtitles.length > 0;
}

export function sameTracks(a: TrackSet, b: TrackSet): boolean {
  const same = (x: MediaTrack[], y: MediaTrack[]) =>
    x.length === y.length && x.every((t, i) => t.name === y[i].name && t.lang === y[i].lang);
  return (
    a.audioIndex === b.audioIndex &&
    a.subtitleIndex === b.subtitleIndex &&
    same(a.audio, b.audio) &&
    same(a.subtitles, b.subtitles)
  );
}

const LANGUAGES: Record<string, string> = {
  pt: 'Português',
  por: 'Português',
  'pt-br': 'Português',
  en: 'Inglês',
  eng: 'Inglês',
  es: 'Espanhol',
  spa: 'Espanhol',
  fr: 'Francês',
  fre: 'Francês',
  fra: 'Francês',
  it: 'Italiano',
  ita: 'Italiano',
  de: 'Alemão',
  ger: 'Alemão',
  deu: 'Alemão',
  ja: 'Japonês',
  jpn: 'Japonês',
};

/** How a track is named in the menu: its own name, else its language, else its place. */
export function trackLabel(track: MediaTrack, index: number): string {
  if (track.name.trim() !== '') return track.name.trim();
  const lang = LANGUAGES[track.lang.toLowerCase()];
  if (lang) return lang;
  if (track.lang !== '') return track.lang;
  return 'Faixa ' + (index + 1);
}

/** What identifies a track across films: its language when it has one, else its name. */
export function trackId(track: MediaTrack): string {
  return (track.lang !== '' ? track.lang : track.name).toLowerCase();
}

/** The track that matches a remembered one, or -1. */
export function matchTrack(tracks: readonly MediaTrack[], wanted: string | undefined): number {
  if (wanted === undefined || wanted === '') return -1;
  const at = tracks.findIndex((t) => trackId(t) === wanted);
  if (at >= 0) return at;
  // "pt-BR" remembered, "pt" offered (or the other way round)
  const base = wanted.split('-')[0];
  return tracks.findIndex((t) => trackId(t).split('-')[0] === base);
}

export interface TrackPreference {
  /** trackId of the chosen sound */
  audio?: string;
  /** trackId of the chosen subtitles; "" when the user turned them off */
  subtitle?: string;
}

export interface TrackMemory {
  read(): TrackPreference;
  write(preference: TrackPreference): void;
}

export function trackMemoryKey(listKey: string): string {
  return 'iptv.tracks:' + listKey;
}

/** The choice of one list, in the settings store. */
export function listTrackMemory(listKey: string): TrackMemory {
  const key = trackMemoryKey(listKey);
  return {
    read() {
      const value = readJson<unknown>(key, {});
      const out: TrackPreference = {};
      if (value && typeof value === 'object') {
        const v = value as Record<string, unknown>;
        if (typeof v.audio === 'string') out.audio = v.audio;
        if (typeof v.subtitle === 'string') out.subtitle = v.subtitle;
      }
      return out;
    },
    write: (preference) => writeJson(key, preference),
  };
}

interface ListLike<T> {
  readonly length: number;
  [index: number]: T;
}
interface ElementAudioTrack {
  label: string;
  language: string;
  enabled: boolean;
}
interface ElementTextTrack {
  label: string;
  language: string;
  kind: string;
  mode: string;
}

/** The element's own lists (native playback: Safari, webOS); empty where the platform has none. */
export function elementTracks(element: MediaElementLike): TrackControl {
  const own = element as unknown as {
    audioTracks?: ListLike<ElementAudioTrack>;
    textTracks?: ListLike<ElementTextTrack>;
  };
  const audioList = (): ElementAudioTrack[] =>
    own.audioTracks ? (Array.prototype.slice.call(own.audioTracks) as ElementAudioTrack[]) : [];
  const textList = (): ElementTextTrack[] =>
    own.textTracks
      ? (Array.prototype.slice.call(own.textTracks) as ElementTextTrack[]).filter(
          (t) => t.kind === 'subtitles' || t.kind === 'captions',
        )
      : [];
  return {
    read() {
      const audio = audioList();
      const text = textList();
      return {
        audio: audio.map((t) => ({ name: t.label ?? '', lang: t.language ?? '' })),
        audioIndex: audio.findIndex((t) => t.enabled),
        subtitles: text.map((t) => ({ name: t.label ?? '', lang: t.language ?? '' })),
        subtitleIndex: text.findIndex((t) => t.mode === 'showing'),
      };
    },
    setAudio(index) {
      audioList().forEach((t, i) => (t.enabled = i === index));
    },
    setSubtitle(index) {
      textList().forEach((t, i) => (t.mode = i === index ? 'showing' : 'disabled'));
    },
  };
}
