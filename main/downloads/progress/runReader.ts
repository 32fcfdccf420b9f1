/**
 * The reader of one yt-dlp run's output: it takes the chunks of standard output and error output as they
 * arrive and turns them into events for the list (figures, playlist counters, entries to look up, the
 * end of a playlist, errors), and keeps the reason of a failure.
 */
import type { Domains } from '../../../common/domains';
import { classifyFailure, failureOfKind, type ClassifiedFailure } from '../failures';
import { weightProgress } from './weighting';
import {
  demandsSignIn,
  errorReason,
  fileClassOf,
  finalExtensionOf,
  findEntryUrl,
  findItemCount,
  findPercentage,
  isAlreadyThere,
  isDestination,
  PLAYLIST_FINISHED,
  postprocessingStepOf,
  UNABLE_TO_RESUME,
  type FileClass,
  type PostprocessingStep,
} from './ytdlpOutput';

/** What the run is doing: writing a file of a class (as the weighting knows it), or working on the files. */
export type RunPhase = FileClass | PostprocessingStep;

/** The figure texts of a step where yt-dlp prints none (the merge, a conversion). */
export const NOT_AVAILABLE = 'N/A';

export interface FiguresEvent {
  type: 'figures';
  /** the whole download's share done, 0 to 100, weighted by the class of the file being written */
  percent: number;
  /** the percentage of the file being written, as yt-dlp printed it */
  filePercent: number;
  /** as printed: "12.34MiB", an estimate "~3.49MiB"; "N/A" while FFmpeg works */
  size: string;
  /** as printed: "1.50MiB/s", or "Unknown"; "N/A" while FFmpeg works */
  speed: string;
  /** as printed: "00:03", "01:02:03", or "Unknown"; "N/A" while FFmpeg works */
  eta: string;
  /** null until yt-dlp has named a file whose class it tells */
  phase: RunPhase | null;
}

export type RunEvent =
  | FiguresEvent
  /** `[download] Downloading item 3 of 12` */
  | { type: 'counter'; current: number; total: number }
  /** a playlist's entry, by the address of its YouTube video (to look up its title and picture) */
  | { type: 'entry'; url: string }
  /** the finished file of a single download is there already: the run has nothing to do */
  | { type: 'alreadyThere' }
  | { type: 'playlistFinished' }
  /** the server would not continue the partial file: the file is written again from its start */
  | { type: 'notResumed' }
  /** an error line, without its "ERROR: " prefix and yt-dlp's request to report the fault */
  | { type: 'error'; line: string }
  /** YouTube wants a signed-in user (the sign-in prompt) */
  | { type: 'signInDemand' };

/** What the reader needs to know of the item being downloaded. */
export interface RunItem {
  /** "video" or "audio" */
  downloadType: string;
  /** the container or audio format chosen ("mp4", "mkv", "mp3", "aac", …) */
  format: string;
  isPlaylist: boolean;
}

export interface RunReader {
  /** a chunk of standard output; the events of its whole lines, with one figures event at most */
  stdout(chunk: string): RunEvent[];
  /** a chunk of error output */
  stderr(chunk: string): RunEvent[];
  /** the process has ended: reads the last line of each stream if it had no newline */
  end(): RunEvent[];
  /** the reason of the last error line so far */
  lastError(): string | null;
  /** the last error line so far, classified */
  failure(): ClassifiedFailure | null;
}

/**
 * Longest line kept. A line is read once its newline has come; a program that prints without end and
 * no newline would otherwise fill the memory. The head of a line is what tells its meaning.
 */
export const MAX_LINE_CHARS = 64 * 1024;

interface LineSplitter {
  push(chunk: string): string[];
  end(): string[];
}

/** Whole lines of a stream, its newlines "\n", "\r\n" or a lone "\r"; empty lines are left out. */
function createLineSplitter(): LineSplitter {
  let pending = '';
  const append = (text: string) => {
    if (pending.length < MAX_LINE_CHARS) pending += text.slice(0, MAX_LINE_CHARS - pending.length);
  };
  return {
    push(chunk) {
      const lines: string[] = [];
      const breaks = /\r\n|\r|\n/g;
      let start = 0;
      for (let m = breaks.exec(chunk); m; m = breaks.exec(chunk)) {
        append(chunk.slice(start, m.index));
        // a "\r\n" cut between two chunks gives an empty line here, which is dropped
        if (pending !== '') lines.push(pending);
        pending = '';
        start = m.index + m[0].length;
      }
      append(chunk.slice(start));
      return lines;
    },
    end() {
      const rest = pending;
      pending = '';
      return rest === '' ? [] : [rest];
    },
  };
}

export function createRunReader(item: RunItem, domains: Domains): RunReader {
  const downloadType = item.downloadType.toLowerCase();
  const finalExtension = finalExtensionOf({ downloadType, format: item.format });
  const out = createLineSplitter();
  const err = createLineSplitter();
  let fileClass: FileClass | null = null;
  /** the post-processing step under way, until the next file or entry starts */
  let step: PostprocessingStep | null = null;
  let lastError: string | null = null;
  let failure: ClassifiedFailure | null = null;

  function readOutput(lines: string[]): RunEvent[] {
    const events: RunEvent[] = [];
    // only the chunk's last figures are told: the list draws once per chunk
    let figures: FiguresEvent | null = null;
    for (const line of lines) {
      if (item.isPlaylist) {
        const url = findEntryUrl(line, domains);
        if (url) events.push({ type: 'entry', url });
      }
      const started = postprocessingStepOf(line);
      if (started) {
        // every stream of the entry is written: its download is done
        step = started;
        figures = {
          type: 'figures',
          percent: 100,
          filePercent: 100,
          size: NOT_AVAILABLE,
          speed: NOT_AVAILABLE,
          eta: NOT_AVAILABLE,
          phase: started,
        };
        continue;
      }
      if (isDestination(line)) {
        step = null;
        fileClass = fileClassOf(line) ?? fileClass;
        continue;
      }
      const found = findPercentage(line);
      if (found) {
        figures = {
          type: 'figures',
          percent: fileClass ? weightProgress(found.percent, fileClass, downloadType) : 0,
          filePercent: found.percent,
          size: found.fileSize,
          speed: found.speed,
          eta: found.eta,
          phase: fileClass,
        };
        continue;
      }
      const count = findItemCount(line);
      if (count) {
        step = null;
        events.push({ type: 'counter', current: count.current, total: count.total });
      }
      // a playlist's entry that is there already is not the end of the playlist's run
      if (!item.isPlaylist && isAlreadyThere(line, finalExtension)) {
        events.push({ type: 'alreadyThere' });
        figures = null;
      }
      if (line.includes(PLAYLIST_FINISHED)) events.push({ type: 'playlistFinished' });
      if (line.startsWith(UNABLE_TO_RESUME)) events.push({ type: 'notResumed' });
    }
    if (figures) events.push(figures);
    return events;
  }

  function readErrors(lines: string[]): RunEvent[] {
    const events: RunEvent[] = [];
    for (const line of lines) {
      const reason = errorReason(line);
      if (reason !== null) {
        lastError = reason;
        const classified = classifyFailure(reason);
        // FFmpeg's complaints name no tool ("file:/…/Clip.fa.m4a: Invalid data …"): the step tells
        failure =
          classified.kind === 'unknown' && step !== null ? failureOfKind('mergeFailed', reason) : classified;
        events.push({ type: 'error', line: reason });
      }
      if (demandsSignIn(line)) events.push({ type: 'signInDemand' });
    }
    return events;
  }

  return {
    stdout: (chunk) => readOutput(out.push(chunk)),
    stderr: (chunk) => readErrors(err.push(chunk)),
    end: () => [...readOutput(out.end()), ...readErrors(err.end())],
    lastError: () => lastError,
    failure: () => failure,
  };
}
