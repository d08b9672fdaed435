// A wheel turn is replayed by what the master's page scrolled for it, read in the page, at the
// point where the hook saw it: the kernel's step per notch is its own (120 px on X11 where DevTools'
// delta of 100 scrolls 100 px), so notches counted by the hook alone leave the targets elsewhere.
import type { NormalizedEvent, ScrolledReport as Scrolled } from './capture.js';

type Wheel = Extract<NormalizedEvent, { kind: 'wheel' }>;

/** How long a turn the hook saw waits for the page's report before it goes as the hook counted it. */
export const WHEEL_REPORT_MS = 250;
/** A page's report this long after the hook's last turn has no point to go to. */
const POINT_FRESH_MS = 5000;

export class WheelMatch {
  private last: { event: Wheel; at: number } | undefined;
  private pending: Wheel[] = [];
  private timer: NodeJS.Timeout | undefined;
  /** The page's pixels per unit of the hook's delta (100 a notch), per axis, as the page last showed them. */
  private step = { x: 1, y: 1 };
  /** Pixels sent for turns the page had not reported in time, to be set off against its late report. */
  private sentAhead = { x: 0, y: 0 };
  /** The hook's delta of the turns the page has not reported yet. */
  private unreported = { x: 0, y: 0 };

  constructor(
    private readonly send: (event: Wheel) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A turn the hook saw over the master's page (its deltas as the hook counted them). */
  hook(event: Wheel): void {
    this.last = { event, at: this.now() };
    this.unreported.x += Math.abs(event.deltaX);
    this.unreported.y += Math.abs(event.deltaY);
    this.pending.push(event);
    this.timer ??= setTimeout(() => this.flushUnreported(), WHEEL_REPORT_MS);
  }

  /** What the page received for a turn: replayed with its deltas at the point of the hook's last turn. */
  page(report: Scrolled): void {
    const last = this.last;
    if (!last || this.now() - last.at > POINT_FRESH_MS) return;
    this.learn(report);
    // A late report of turns already sent as the hook counted them: only what they missed goes, and a
    // turn still waiting keeps waiting for its own report.
    const deltaX = report.deltaX - this.sentAhead.x;
    const deltaY = report.deltaY - this.sentAhead.y;
    this.sentAhead = { x: 0, y: 0 };
    if (Math.abs(deltaX) < 1 && Math.abs(deltaY) < 1) return;
    this.pending = [];
    clearTimeout(this.timer);
    this.timer = undefined;
    this.send({ kind: 'wheel', x: last.event.x, y: last.event.y, deltaX, deltaY, modifiers: report.modifiers ?? last.event.modifiers ?? 0 });
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = [];
    this.last = undefined;
    this.unreported = { x: 0, y: 0 };
    this.sentAhead = { x: 0, y: 0 };
  }

  private learn(report: Scrolled): void {
    const { x, y } = this.unreported;
    if (x > 0 && report.deltaX !== 0) this.step.x = Math.abs(report.deltaX) / x;
    if (y > 0 && report.deltaY !== 0) this.step.y = Math.abs(report.deltaY) / y;
    this.unreported = { x: 0, y: 0 };
  }

  /** No report came (a page the client cannot read): the turns go with the step the page last showed. */
  private flushUnreported(): void {
    this.timer = undefined;
    const events = this.pending;
    this.pending = [];
    this.unreported = { x: 0, y: 0 };
    for (const e of events) {
      const sent = { ...e, deltaX: e.deltaX * this.step.x, deltaY: e.deltaY * this.step.y };
      this.sentAhead = { x: this.sentAhead.x + sent.deltaX, y: this.sentAhead.y + sent.deltaY };
      this.send(sent);
    }
  }
}
