/**
 * What a conversion does with a stream, decided from what the probe found
 * and what the client says it decodes, and the ffmpeg command line that does
 * it. Pure: no process, no network.
 */

export interface VideoFacts {
  codec: string;
  profile: string;
  level: number;
  width: number;
  height: number;
}

export interface AudioFacts {
  codec: string;
  channels: number;
}

/** One of a source's sound tracks, as the player offers it. */
export interface SoundTrack extends AudioFacts {
  /** the track's language code as the file says it ("por", "eng", "pt-BR"); '' when it says none */
  language: string;
  title: string;
}

/** What a probe learnt of a source. */
export interface MediaFacts {
  /** ffmpeg's demuxer names for the container ("matroska,webm", "mpegts", "avi"…) */
  container: string;
  video: VideoFacts | null;
  /** the first sound track, the one a conversion carries unless another is asked for */
  audio: AudioFacts | null;
  /** every sound track, in the order ffmpeg numbers them */
  sound: SoundTrack[];
  /** seconds; 0 when unknown (live) */
  duration: number;
  /** the first timestamp of the source, seconds (a transport stream's clock seldom starts at 0) */
  start: number;
  /** a live channel: no end, no seeking */
  live: boolean;
  /** bytes of the whole file when the server told, else 0 */
  size: number;
  /** the source answers byte ranges, so a seek can start reading mid-file */
  ranges: boolean;
  /** the source is an HLS playlist whose segments are fed in order */
  hls: boolean;
}

/** Video the browser decodes in every case; others only when the client says so. */
const ALWAYS_DECODED = new Set(['h264']);
/** Video the client may say it decodes (MediaSource accepts it in MP4). */
export const OPTIONAL_VIDEO = ['hevc', 'vp9', 'av1'] as const;
/** Sound passed on as it is; any other is converted to AAC stereo. */
const KEPT_AUDIO = new Set(['aac']);

const FORMAT_NAMES: Record<string, string> = {
  hevc: 'HEVC (H.265)',
  mpeg2video: 'MPEG-2',
  mpeg4: 'MPEG-4 Parte 2 (DivX/Xvid)',
  msmpeg4v3: 'MPEG-4 (DivX 3)',
  vc1: 'VC-1',
  wmv3: 'WMV',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  h263: 'H.263',
  flv1: 'Sorenson (FLV)',
};

/** The sentence that says which video format this device cannot play. */
export function videoFormatMessage(codec: string): string {
  const name = FORMAT_NAMES[codec] ?? codec.toUpperCase();
  return `Este vídeo usa o formato ${name}, que este aparelho não reproduz.`;
}

export type Plan =
  { ok: true; video: 'copy' | 'h264' | 'none'; audio: 'copy' | 'aac' | 'none' } | { ok: false; message: string };

/** The sound track asked for by its place among the source's sound tracks, where it has one there; else the first. */
export function soundTrack(facts: Pick<MediaFacts, 'sound'>, asked: number): number {
  return Number.isInteger(asked) && asked > 0 && asked < facts.sound.length ? asked : 0;
}

/** `track`: the sound track carried, by its place among the source's (see `soundTrack`). */
export function planFor(facts: MediaFacts, decodes: ReadonlySet<string>, convertVideo: boolean, track = 0): Plan {
  let video: 'copy' | 'h264' | 'none' = 'none';
  if (facts.video) {
    const codec = facts.video.codec;
    if (ALWAYS_DECODED.has(codec) || decodes.has(codec)) video = 'copy';
    else if (convertVideo) video = 'h264';
    else return { ok: false, message: videoFormatMessage(codec) };
  }
  const sound = facts.sound[track] ?? facts.audio;
  const audio = !sound ? 'none' : KEPT_AUDIO.has(sound.codec) ? 'copy' : 'aac';
  return { ok: true, video, audio };
}

/** The containers ffmpeg may read here: never a playlist or list format that names other addresses. */
export const INPUT_FORMATS =
  'matroska,webm,mpegts,avi,mov,mp4,m4a,3gp,3g2,mj2,flv,asf,mpeg,mpegvideo,aac,ac3,eac3,mp3,h264,hevc';

/** What the player adds to the times of the output to get the film's: the film's clock, or the cut. */
export function timelineOffset(options: Pick<JobOptions, 'live' | 'at' | 'from'>, start: number): number {
  if (options.live) return 0;
  return options.from === 'start' && options.at > 0 ? options.at : -start;
}

export interface JobOptions {
  plan: Extract<Plan, { ok: true }>;
  live: boolean;
  /**
   * seconds into the film to start at. With `from` "film" the input already
   * begins about there (read from a byte range) and keeps the film's clock;
   * with "start" it begins at the start and ffmpeg drops what comes before.
   */
  at: number;
  from: 'film' | 'start';
  /** the sound track carried, by its place among the source's; the first when not given */
  track?: number;
  /** the sound comes apart from the picture (an HLS rendition), on a second pipe */
  apart?: boolean;
}

/**
 * The command line of one conversion, as an argument list (never a shell):
 * the source arrives on standard input, the result leaves on standard
 * output, and ffmpeg may open nothing but those two pipes.
 */
export function jobArgs({ plan, live, at, from, track = 0, apart = false }: JobOptions): string[] {
  const args = [
    '-hide_banner',
    '-nostats',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'pipe',
    '-format_whitelist',
    INPUT_FORMATS,
  ];
  const liveInput = ['-fflags', '+genpts+discardcorrupt', '-probesize', '1000000', '-analyzeduration', '1500000'];
  for (const input of apart ? ['pipe:0', 'pipe:3'] : ['pipe:0']) {
    if (live) args.push(...liveInput);
    args.push('-i', input);
  }
  // ffmpeg cannot seek on a pipe: it reads up to the time asked and drops what came before it.
  const skipping = !live && from === 'start' && at > 0;
  if (skipping) args.push('-ss', at.toFixed(3));
  // Sound apart comes as the one rendition asked for; else the track asked for among the source's.
  const sound = apart ? '1:a:0?' : `0:a:${Math.max(0, Math.floor(track))}?`;
  args.push('-map', '0:v:0?', '-map', sound, '-sn', '-dn', '-map_metadata', '-1', '-map_chapters', '-1');
  if (plan.video === 'copy') args.push('-c:v', 'copy');
  else if (plan.video === 'h264') {
    args.push(
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '23',
      '-pix_fmt',
      'yuv420p',
      '-profile:v',
      'high',
      '-g',
      '50',
    );
    if (live) args.push('-tune', 'zerolatency');
  }
  // AAC from a transport stream comes with ADTS headers, which MP4 does not carry (the filter leaves other AAC as it is).
  if (plan.audio === 'copy') args.push('-c:a', 'copy', '-bsf:a', 'aac_adtstoasc');
  else if (plan.audio === 'aac') args.push('-c:a', 'aac', '-ac', '2', '-b:a', '160k');
  args.push('-max_muxing_queue_size', '2048');
  // Fragmented MP4 for films and channels alike: the element's buffer takes it as it comes, where MPEG-TS
  // had to be repackaged by mpegts.js on the page (measured: its first picture later, twice the page's work).
  // The film's own clock goes out unchanged, so the player places every piece on the real timeline; a film
  // read from its start and cut at the time asked starts at 0, which stands for that time.
  // Picture and sound from two inputs keep in step by their own clocks, a channel's too.
  if ((!live || apart) && !skipping) args.push('-copyts', '-avoid_negative_ts', 'disabled');
  args.push(
    '-f',
    'mp4',
    '-movflags',
    'empty_moov+default_base_moof+frag_keyframe+frag_discont',
    '-frag_duration',
    '500000',
    'pipe:1',
  );
  return args;
}

/** ffprobe's command line for the first bytes of a source on standard input. */
export function probeArgs(): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'pipe',
    '-format_whitelist',
    INPUT_FORMATS,
    '-probesize',
    '5000000',
    '-analyzeduration',
    '5000000',
    '-show_entries',
    'format=format_name,duration,start_time:stream=codec_type,codec_name,profile,level,width,height,channels:stream_tags=language,title',
    '-of',
    'json',
    '-i',
    'pipe:0',
  ];
}

/** ffprobe's command line for the last timestamps of a piece of a transport stream. */
export function lastTimeArgs(): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'pipe',
    '-format_whitelist',
    'mpegts',
    '-f',
    'mpegts',
    '-show_entries',
    'packet=pts_time',
    '-of',
    'csv=p=0',
    '-i',
    'pipe:0',
  ];
}

interface ProbeJson {
  format?: { format_name?: string; duration?: string; start_time?: string };
  streams?: Array<{
    codec_type?: string;
    codec_name?: string;
    profile?: string;
    level?: number;
    width?: number;
    height?: number;
    channels?: number;
    tags?: { language?: string; title?: string };
  }>;
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** What a look at a source's first bytes tells, before what its server says of it (size, ranges) is added. */
export type ProbeFacts = Pick<MediaFacts, 'container' | 'video' | 'audio' | 'sound' | 'duration' | 'start'>;

/** A track's language, '' for "undetermined". */
export function languageOf(code: string | undefined): string {
  return !code || code === 'und' ? '' : code;
}

/** Reads ffprobe's answer; null when it found no picture and no sound. */
export function readProbe(json: string): ProbeFacts | null {
  let parsed: ProbeJson;
  try {
    parsed = JSON.parse(json) as ProbeJson;
  } catch {
    return null;
  }
  const streams = Array.isArray(parsed.streams) ? parsed.streams : [];
  const v = streams.find(
    (s) => s.codec_type === 'video' && s.codec_name && s.codec_name !== 'mjpeg' && s.codec_name !== 'png',
  );
  const sound = streams
    .filter((s) => s.codec_type === 'audio' && s.codec_name)
    .map((s) => ({
      codec: String(s.codec_name),
      channels: num(s.channels),
      language: languageOf(s.tags?.language),
      title: s.tags?.title ?? '',
    }));
  const a = sound[0];
  if (!v && !a) return null;
  return {
    container: parsed.format?.format_name ?? '',
    video: v
      ? {
          codec: String(v.codec_name),
          profile: String(v.profile ?? ''),
          level: num(v.level),
          width: num(v.width),
          height: num(v.height),
        }
      : null,
    audio: a ? { codec: a.codec, channels: a.channels } : null,
    sound,
    duration: Math.max(0, num(parsed.format?.duration)),
    start: num(parsed.format?.start_time),
  };
}
