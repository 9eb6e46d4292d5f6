import { signal } from '@angular/core';
import { Identifier, Video, videoIdOf } from '../../services/records';
import { PositionReporter, resumeAt } from '../../services/video-resume';
import { start } from './stream';

/** How long the resume notice stays, unless the student answers it first. */
export const RESUME_NOTICE_MS = 8_000;

type Send = (id: Identifier, seconds: number, duration: number) => void;

/**
 * The student's place in the videos of one player screen: going back to where the platform says they
 * left a video (with the notice "已从上次观看的位置继续"), and telling the platform where they are, spaced
 * out. Only a video with a platform id has a place.
 */
export class VideoPlace {
  /** "已从上次观看的位置继续" is up, with its "从头播放". */
  readonly resumed = signal(false);

  /** The platform keeps the place; reports go out spaced, and a failed one is simply dropped. */
  private readonly reporter: PositionReporter;
  private reported = false;
  /**
   * Where the student left each video on this screen, by platform id, so that moving to a neighbour
   * and back resumes from there without a new request. The list's records stay as the server sent them.
   */
  private readonly places = new Map<Identifier, number>();
  private noticeTimer?: ReturnType<typeof setTimeout>;

  constructor(send: Send) {
    this.reporter = new PositionReporter((id, seconds, duration) => {
      this.reported = true;
      send(id, seconds, duration);
    });
  }

  /** The player knows the video's length: a kept place is gone back to, and the notice says so. */
  resume(element: HTMLVideoElement, video: Video): void {
    const id = videoIdOf(video);
    if (id === undefined) return;
    const position = this.places.get(id) ?? video.Position ?? 0;
    this.reporter.know(id, position);
    const at = resumeAt(position, element.duration);
    if (at > 0) {
      element.currentTime = at;
      this.resumed.set(true);
      clearTimeout(this.noticeTimer);
      this.noticeTimer = setTimeout(() => this.resumed.set(false), RESUME_NOTICE_MS);
    }
  }

  /** While the video plays: the regular report, once it is due. */
  playing(element: HTMLVideoElement, video: Video | undefined): void {
    const id = video && videoIdOf(video);
    if (id !== undefined && !element.paused && this.reporter.due(id)) this.report(element, video);
  }

  /** Tells the platform where the student is in the video; nothing before its length is known. */
  report(element: HTMLVideoElement | undefined, video: Video | undefined): void {
    const id = video && videoIdOf(video);
    if (!element || id === undefined) return;
    const seconds = element.currentTime;
    const duration = element.duration;
    if (!Number.isFinite(duration) || duration <= 0 || element.readyState < 1) return;
    this.reporter.report(id, seconds, duration);
    this.places.set(id, seconds);
  }

  /** "从头播放": the video from its start. */
  startOver(element: HTMLVideoElement | undefined): void {
    this.hideNotice();
    if (!element) return;
    element.currentTime = 0;
    start(element);
  }

  hideNotice(): void {
    clearTimeout(this.noticeTimer);
    this.resumed.set(false);
  }

  /** Whether a place was reported since the last time this was asked. */
  takeReported(): boolean {
    const reported = this.reported;
    this.reported = false;
    return reported;
  }
}
