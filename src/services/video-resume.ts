import { Injectable, signal } from '@angular/core';
import { Identifier } from './records';

/** Reports while playing come this often. */
export const REPORT_EVERY_MS = 15_000;
/** And never closer together than this, whatever happens on the player. */
export const MIN_REPORT_GAP_MS = 5_000;
/** Resuming starts a little before the place left, so the student finds the thread again. */
export const RESUME_LEAD_SECONDS = 3;
/** Less than this watched is no place worth going back to. */
export const RESUME_MIN_SECONDS = 10;
/** Past this share the video counts as watched: it opens from the start again. */
export const WATCHED_SHARE = 0.95;

export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;
export type Speed = (typeof SPEEDS)[number];

/**
 * Where a video opens, from the position the platform kept: a little before it, or the start when
 * hardly anything or nearly everything was watched (or the figures make no sense).
 */
export function resumeAt(position: number, duration: number): number {
  if (!Number.isFinite(position) || !Number.isFinite(duration) || duration <= 0) return 0;
  if (position < RESUME_MIN_SECONDS || position > duration * WATCHED_SHARE) return 0;
  return Math.max(0, position - RESUME_LEAD_SECONDS);
}

/** The speed of a player's own rate, if it is one of ours (chosen in the player's own menu, say). */
export function speedOfRate(rate: number | undefined): Speed | undefined {
  return SPEEDS.find((s) => s === rate);
}

/** The speed holds across a new source, which resets the element's own rate. */
export function applySpeed(element: HTMLVideoElement, speed: Speed): void {
  element.defaultPlaybackRate = speed;
  element.playbackRate = speed;
}

/** The playback speed the student chose; kept for the run of the app, for every video. */
@Injectable({ providedIn: 'root' })
export class PlaybackSpeed {
  readonly value = signal<Speed>(1);
}

type Send = (id: Identifier, seconds: number, duration: number) => void;

interface VideoState {
  /** What the platform was last told, or told us: an unchanged place is not sent again. */
  known?: number;
  lastSentAt: number;
  /** When the next regular report of a playing video is due. */
  dueAt: number;
  held?: { seconds: number; duration: number };
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Spaces out the position reports of each video. A report asked for within the gap after the
 * video's last one is held and sent when the gap is over, with the newest figures asked for by
 * then, so the place where the student stopped is never lost to the spacing, even once the page
 * is gone.
 */
export class PositionReporter {
  private readonly videos = new Map<Identifier, VideoState>();

  constructor(
    private readonly send: Send,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The place the platform answered in the video list. */
  know(id: Identifier, seconds: number): void {
    this.state(id).known = seconds;
  }

  /** Whether the regular report of a playing video is due: a period after the last, or after it opened. */
  due(id: Identifier): boolean {
    const video = this.state(id);
    if (video.dueAt === -Infinity) video.dueAt = this.now() + REPORT_EVERY_MS;
    return this.now() >= video.dueAt;
  }

  report(id: Identifier, seconds: number, duration: number): void {
    if (!Number.isFinite(seconds) || seconds < 0 || !Number.isFinite(duration) || duration <= 0) return;
    const video = this.state(id);
    if (video.known === seconds && !video.held) return;
    video.held = { seconds, duration };
    const wait = video.lastSentAt + MIN_REPORT_GAP_MS - this.now();
    if (wait <= 0) this.flush(id, video);
    else video.timer ??= setTimeout(() => this.flush(id, video), wait);
  }

  private state(id: Identifier): VideoState {
    let video = this.videos.get(id);
    if (!video) {
      video = { lastSentAt: -Infinity, dueAt: -Infinity };
      this.videos.set(id, video);
    }
    return video;
  }

  private flush(id: Identifier, video: VideoState): void {
    clearTimeout(video.timer);
    video.timer = undefined;
    const held = video.held;
    video.held = undefined;
    if (!held || held.seconds === video.known) return;
    video.lastSentAt = this.now();
    video.dueAt = video.lastSentAt + REPORT_EVERY_MS;
    video.known = held.seconds;
    this.send(id, held.seconds, held.duration);
  }
}
